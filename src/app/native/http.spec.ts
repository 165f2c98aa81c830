import { CapacitorHttp } from '@capacitor/core';
import { useRecorder } from '../../testing/recorder';
import { ServiceConfig } from '../services/service-config';

// What `NativeHttp`'s time-out race works around. The day this fails, the plugin keeps its own
// time-outs on the web and the race may go.
describe("Capacitor's HTTP plugin on the web", () => {
  it('ignores connectTimeout and readTimeout: a request to a peer that never answers stays pending', async () => {
    await useRecorder('hang');
    const abort = new AbortController();
    const request = CapacitorHttp.request({
      method: 'GET',
      url: `${ServiceConfig.URL}/folders`,
      connectTimeout: 100,
      readTimeout: 100,
      webFetchExtra: { signal: abort.signal },
    }).then(
      () => 'answered',
      () => 'failed',
    );
    // Ten times both time-outs: a plugin that kept them would have failed the request by then.
    const pending = new Promise((resolve) => setTimeout(() => resolve('pending'), 1000));
    const outcome = await Promise.race([request, pending]);
    abort.abort();
    expect(await request).toBe('failed');
    expect(outcome).toBe('pending');
  });
});

import { bootstrapApplication } from '@angular/platform-browser';
import { appConfig } from './app/app.config';
import { AppShell } from './app/app.shell';
import { ServiceConfig, ServiceConfigError } from './app/services/service-config';

function refuseToStart(error: ServiceConfigError): void {
  const message = document.createElement('p');
  message.setAttribute('role', 'alert');
  message.style.cssText = 'font: 16px system-ui, sans-serif; margin: 2rem; color: #b00020';
  message.textContent = error.message;
  document.body.replaceChildren(message);
}

try {
  // Settled before anything else so that a wrong address stops the app with a clear message.
  void ServiceConfig.URL;
  // In a task of its own: the browser paints the start document's frame between running the
  // app's code and building the shell.
  setTimeout(() => bootstrapApplication(AppShell, appConfig).catch((err) => console.error(err)));
} catch (error) {
  if (!(error instanceof ServiceConfigError)) throw error;
  console.error(error.message);
  refuseToStart(error);
}

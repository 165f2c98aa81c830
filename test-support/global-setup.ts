/*
 * Starts the recorder, provides its address to the tests and returns its shutdown.
 */
import type { TestProject } from 'vitest/node';
import { startRecordingServer } from './recording-server';

export default async function setup(project: TestProject) {
  const recorder = await startRecordingServer();
  project.provide('recorderUrl', recorder.url);
  return recorder.close;
}

// Servers the browser tests reach over 127.0.0.1; they run in Node for the whole browser run.
import type { TestProject } from 'vitest/node';
import { FakeOpenAi } from './fakes/fake_openai';

declare module 'vitest' {
  export interface ProvidedContext {
    /** The fake OpenAI API, scripted through its "/__fake/" paths. */
    fakeOpenAiOrigin: string;
  }
}

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const openAi = await FakeOpenAi.start();
  project.provide('fakeOpenAiOrigin', openAi.origin);
  return () => openAi.close();
}

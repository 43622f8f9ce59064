import { test } from '@playwright/test';

/** The origin of the trial build's fake exchange, which listens on the port after the terminal's. */
export function exchangeOrigin(): string {
  const url = new URL(test.info().project.use.baseURL ?? 'http://127.0.0.1:4181/');
  return `${url.protocol}//${url.hostname}:${Number(url.port) + 1}`;
}

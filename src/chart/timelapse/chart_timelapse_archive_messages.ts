// The messages between the page and the archive worker, apart from the archive code so that the page's side
// loads without the compressor.
import { ArgumentError, FormatException, StateError } from '../../support/errors';

/** What the archive worker is given: the files' root as the worker's platform names it, and the folder. */
export interface ChartTimelapseArchiveRequest {
  readonly root: string;
  readonly folder: string;
}

export function encodeChartTimelapseArchiveRequest(request: ChartTimelapseArchiveRequest): unknown {
  return { root: request.root, folder: request.folder };
}

export function decodeChartTimelapseArchiveRequest(data: unknown): ChartTimelapseArchiveRequest {
  const value = data as { root?: unknown; folder?: unknown } | null;
  if (typeof value?.root !== 'string' || typeof value.folder !== 'string') {
    throw new FormatException('Invalid archive request.');
  }
  return { root: value.root, folder: value.folder };
}

export function encodeChartTimelapseArchiveResult(outcome: { path: string } | { error: unknown }): unknown {
  if ('path' in outcome) return { kind: 'done', path: outcome.path };
  const error = outcome.error;
  return error instanceof Error
    ? { kind: 'failed', name: error.name, message: error.message }
    : { kind: 'failed', name: 'Error', message: String(error) };
}

/** The worker's result, or the failure it reports rebuilt with its own kind. */
export function decodeChartTimelapseArchiveResult(data: unknown): string {
  const value = data as { kind?: unknown; path?: unknown; name?: unknown; message?: unknown } | null;
  if (value?.kind === 'done' && typeof value.path === 'string') return value.path;
  if (value?.kind !== 'failed') throw new StateError('Archive worker sent an invalid result.');
  const message = typeof value.message === 'string' ? value.message : '';
  switch (value.name) {
    case 'FormatException':
      throw new FormatException(message);
    case 'StateError':
      throw new StateError(message);
    case 'ArgumentError':
      throw new ArgumentError(message);
    default:
      throw new Error(message);
  }
}

/** A progress message from the worker: a whole number of entries, or undefined for anything else. */
export function decodeChartTimelapseArchiveCount(data: unknown): number | undefined {
  return typeof data === 'number' && Number.isInteger(data) && data >= 0 ? data : undefined;
}

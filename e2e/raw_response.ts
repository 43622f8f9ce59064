// A request sent as written, for what a page's own requests cannot be: any method, any Host header.
import { type IncomingHttpHeaders, request } from 'node:http';

export interface RawResponse {
  readonly status: number;
  readonly headers: IncomingHttpHeaders;
}

/** Sends `method` for `path` to the server of `baseUrl`, with `host` as its Host header when given. */
export function rawResponse(
  baseUrl: string,
  method: string,
  path: string,
  host?: string,
): Promise<RawResponse> {
  const url = new URL(path, baseUrl);
  return new Promise((resolve, reject) => {
    const sent = request(url, { method, headers: host === undefined ? {} : { host } }, (response) => {
      response.resume();
      response.on('end', () => resolve({ status: response.statusCode ?? 0, headers: response.headers }));
    });
    sent.on('error', (error) => reject(new Error(`${method} ${url.href} got no answer: ${error.message}`)));
    sent.end();
  });
}

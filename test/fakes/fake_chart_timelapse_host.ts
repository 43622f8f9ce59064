import type {
  ChartTimelapseExportHost,
  ChartTimelapseFinishRequest,
  ChartTimelapseVideoRequest,
} from '../../src/chart/timelapse/chart_timelapse_export_host';

/** A scriptable export host: records every call and answers as told. */
export class FakeChartTimelapseHost implements ChartTimelapseExportHost {
  readonly calls: Array<{ readonly method: string; readonly argument: unknown }> = [];
  /** A token, null for a cancelled choice, or an error to throw. */
  directory: string | null | Error = 'token-1';
  /** The saved file's text, null, or an error; a function runs first and may send progress. */
  finish: string | null | Error | ((request: ChartTimelapseFinishRequest) => Promise<string | null>) =
    'Downloads/export.zip';
  video: string | null | Error | ((request: ChartTimelapseVideoRequest) => Promise<string | null>) =
    'Movies/export.mp4';
  releaseError: Error | undefined;
  recordingActiveError: Error | undefined;
  private handler: ((method: string, argument: unknown) => void) | undefined;

  /** Sends a host call to the app, as the platform would. */
  send(method: string, argument: unknown): void {
    this.handler?.(method, argument);
  }

  get handlerInstalled(): boolean {
    return this.handler !== undefined;
  }

  async selectExportDirectory(): Promise<string | null> {
    this.calls.push({ method: 'selectExportDirectory', argument: null });
    return answer(this.directory);
  }

  async exportVideo(request: ChartTimelapseVideoRequest): Promise<string | null> {
    this.calls.push({ method: 'exportVideo', argument: request });
    return typeof this.video === 'function' ? this.video(request) : answer(this.video);
  }

  async finishExport(request: ChartTimelapseFinishRequest): Promise<string | null> {
    this.calls.push({ method: 'finishExport', argument: request });
    return typeof this.finish === 'function' ? this.finish(request) : answer(this.finish);
  }

  async releaseExportDirectory(token: string): Promise<void> {
    this.calls.push({ method: 'releaseExportDirectory', argument: token });
    if (this.releaseError !== undefined) throw this.releaseError;
  }

  async setRecordingActive(active: boolean): Promise<void> {
    this.calls.push({ method: 'setRecordingActive', argument: active });
    if (this.recordingActiveError !== undefined) throw this.recordingActiveError;
  }

  setCallHandler(handler: (method: string, argument: unknown) => void): void {
    this.handler = handler;
  }

  methods(): string[] {
    return this.calls.map((call) => call.method);
  }
}

function answer<T>(value: T | Error): T {
  if (value instanceof Error) throw value;
  return value;
}

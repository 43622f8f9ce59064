/** The app's version as the platform's package information gives it. */
export class TerminalAppVersion {
  readonly version: string;
  readonly build: string;
  readonly packageName: string;

  constructor(fields: { readonly version: string; readonly build: string; readonly packageName: string }) {
    this.version = fields.version;
    this.build = fields.build;
    this.packageName = fields.packageName;
  }

  /** "v1.4.0 (57)". */
  get label(): string {
    return `v${this.version} (${this.build})`;
  }
}

/** The version of this build; the web has no package manager to ask, so the build's constants answer. */
export async function loadTerminalAppVersion(values: {
  readonly appVersion: string;
  readonly appBuild: string;
  readonly packageName: string;
}): Promise<TerminalAppVersion> {
  return new TerminalAppVersion({
    version: values.appVersion,
    build: values.appBuild,
    packageName: values.packageName,
  });
}

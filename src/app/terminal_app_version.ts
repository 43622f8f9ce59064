import { assignFields, type FieldList } from '../support/record_fields';

interface TerminalAppVersionFields {
  readonly version: string;
  readonly build: string;
  readonly packageName: string;
}

const terminalAppVersionFieldList: FieldList<TerminalAppVersionFields> = {
  version: true,
  build: true,
  packageName: true,
};

// The class re-declares the fields without emitting them; the constructor assigns them from the one list.
export interface TerminalAppVersion extends TerminalAppVersionFields {}

/** The app's version as the platform's package information gives it. */
// biome-ignore lint/suspicious/noUnsafeDeclarationMerging: the interface only names the assigned fields
export class TerminalAppVersion {
  constructor(fields: TerminalAppVersionFields) {
    assignFields<TerminalAppVersionFields>(this, terminalAppVersionFieldList, fields);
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

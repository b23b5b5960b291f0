import { asObject, checkText, readText } from '../entry/api_json';

/** The latest published version as the backend reports it. */
export class LastVersion {
  version: string;
  versionUpdateLink: string;

  constructor(version = '', versionUpdateLink = '') {
    this.version = version;
    this.versionUpdateLink = versionUpdateLink;
  }

  /** A null data counts as an empty object; "os" is checked but not kept. */
  static fromApiJson(data: unknown): LastVersion {
    const json = asObject(data ?? {}, 'lastVersion');
    checkText(json, 'os');
    return new LastVersion(readText(json, 'version'), readText(json, 'versionUpdateLink'));
  }
}

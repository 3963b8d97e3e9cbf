// The content-facing SCORM API objects of the player page. Content in the
// content frame finds `API` (SCORM 1.2) and `API_1484_11` (SCORM 2004) on its
// parent window; each forwards to the adapter published last by its tree's
// setActiveAPI. They never throw to content.
//
// Before an adapter of their version is published (content calling too early,
// or a package of the other version), they answer as an API that is not
// initialised: failure values with SCORM 1.2 error "101" for LMSInitialize and
// "301" (not initialised) for the rest; SCORM 2004 errors "102" (Initialize),
// "112" (Terminate), "122" (GetValue), "132" (SetValue) and "142" (Commit).
// When an adapter throws, the call answers its failure value with "101".
import type { IScorm12ContentAPI, IScorm2004ContentAPI } from '../api_base/contracts';
import { ERROR_TEXTS } from '../scorm12/errors';
import { ERROR_STRINGS } from '../scorm2004/api/errors';

const SCORM12_ERRORS: Readonly<Record<string, string>> = ERROR_TEXTS;

const SCORM2004_ERRORS: Readonly<Record<string, string>> = ERROR_STRINGS;

const NO_ADAPTER_DIAGNOSTIC = 'No activity has been delivered to this API yet';
const ADAPTER_FAILURE_DIAGNOSTIC = 'The run-time failed while handling the call';

type Call<T> = (adapter: T) => unknown;

/** Shared forwarding: one adapter, a fallback error when there is none, exceptions kept from content. */
class Forwarder<T> {
  adapter: T | null = null;
  /** Error of the last call the facade answered itself; null while the adapter's own error holds. */
  ownError: string | null = '0';

  constructor(private readonly errors: Readonly<Record<string, string>>) {}

  publish(adapter: T | null): void {
    this.adapter = adapter ?? null;
    this.ownError = this.adapter ? null : '0';
  }

  call(fn: Call<T>, failure: string, noAdapterError: string): string {
    if (!this.adapter) {
      this.ownError = noAdapterError;
      return failure;
    }
    try {
      const r = fn(this.adapter);
      this.ownError = null;
      return r == null ? failure : String(r);
    } catch (e) {
      console.error(e);
      this.ownError = '101';
      return failure;
    }
  }

  lastError(fn: Call<T>): string {
    if (this.ownError !== null || !this.adapter) return this.ownError ?? '0';
    return this.inspect(fn, '101');
  }

  errorString(fn: Call<T>, code: unknown): string {
    if (this.ownError !== null || !this.adapter) return this.errors[code == null ? '' : String(code)] ?? '';
    return this.inspect(fn, '');
  }

  diagnostic(fn: Call<T>, code: unknown): string {
    if (this.ownError !== null || !this.adapter) {
      const c = code == null ? '' : String(code);
      if (c !== '' && c !== this.ownError) return this.errors[c] ?? '';
      if (this.ownError === '0' || this.ownError === null) return '';
      return this.adapter ? ADAPTER_FAILURE_DIAGNOSTIC : NO_ADAPTER_DIAGNOSTIC;
    }
    return this.inspect(fn, '');
  }

  /** Error inspection calls leave the facade's own error alone. */
  private inspect(fn: Call<T>, fallback: string): string {
    try {
      const r = fn(this.adapter as T);
      return r == null ? fallback : String(r);
    } catch (e) {
      console.error(e);
      return fallback;
    }
  }
}

/** The global SCORM 1.2 API object. Methods are bound, so content may call them detached. */
export class Scorm12APIObject implements IScorm12ContentAPI {
  private readonly fw = new Forwarder<IScorm12ContentAPI>(SCORM12_ERRORS);

  readonly setAPI_LIB = (adapter: IScorm12ContentAPI | null): void => this.fw.publish(adapter);
  readonly getAPI_LIB = (): IScorm12ContentAPI | null => this.fw.adapter;

  readonly LMSInitialize = (param?: string): string => this.fw.call((a) => a.LMSInitialize(param), 'false', '101');
  readonly LMSFinish = (param?: string): string => this.fw.call((a) => a.LMSFinish(param), 'false', '301');
  readonly LMSGetValue = (element?: string): string => this.fw.call((a) => a.LMSGetValue(element), '', '301');
  readonly LMSSetValue = (element?: string, value?: string): string =>
    this.fw.call((a) => a.LMSSetValue(element, value), 'false', '301');
  readonly LMSCommit = (param?: string): string => this.fw.call((a) => a.LMSCommit(param), 'false', '301');
  readonly LMSGetLastError = (): string => this.fw.lastError((a) => a.LMSGetLastError());
  readonly LMSGetErrorString = (errorCode?: string): string =>
    this.fw.errorString((a) => a.LMSGetErrorString(errorCode), errorCode);
  readonly LMSGetDiagnostic = (errorCode?: string): string =>
    this.fw.diagnostic((a) => a.LMSGetDiagnostic(errorCode), errorCode);
}

/** The global SCORM 2004 API object. */
export class Scorm2004APIObject implements IScorm2004ContentAPI {
  /** The version of the run-time API content checks for. */
  readonly version = '1.0';
  private readonly fw = new Forwarder<IScorm2004ContentAPI>(SCORM2004_ERRORS);

  readonly setAPI_1484_11_LIB = (adapter: IScorm2004ContentAPI | null): void => this.fw.publish(adapter);
  readonly getAPI_1484_11_LIB = (): IScorm2004ContentAPI | null => this.fw.adapter;

  readonly Initialize = (param?: string): string => this.fw.call((a) => a.Initialize(param), 'false', '102');
  readonly Terminate = (param?: string): string => this.fw.call((a) => a.Terminate(param), 'false', '112');
  readonly GetValue = (element?: string): string => this.fw.call((a) => a.GetValue(element), '', '122');
  readonly SetValue = (element?: string, value?: string): string =>
    this.fw.call((a) => a.SetValue(element, value), 'false', '132');
  readonly Commit = (param?: string): string => this.fw.call((a) => a.Commit(param), 'false', '142');
  readonly GetLastError = (): string => this.fw.lastError((a) => a.GetLastError());
  readonly GetErrorString = (errorCode?: string): string =>
    this.fw.errorString((a) => a.GetErrorString(errorCode), errorCode);
  readonly GetDiagnostic = (errorCode?: string): string =>
    this.fw.diagnostic((a) => a.GetDiagnostic(errorCode), errorCode);
}

/** The page's one SCORM 1.2 API object. */
export const API = new Scorm12APIObject();
/** The page's one SCORM 2004 API object. */
export const API_1484_11 = new Scorm2004APIObject();

/** Publishes the adapter of the delivered SCORM 1.2 activity (or none). */
export function setAPI_LIB(adapter: IScorm12ContentAPI | null): void {
  API.setAPI_LIB(adapter);
}

/** Publishes the adapter of the delivered SCORM 2004 activity (or none). */
export function setAPI_1484_11_LIB(adapter: IScorm2004ContentAPI | null): void {
  API_1484_11.setAPI_1484_11_LIB(adapter);
}

import type { DevConfig } from './config.js';
import type { ApiState } from './api/state.js';

export interface ServerOptions {
  /** The built app; default dist/tivexa/browser of this repository. */
  staticDir?: string | URL;
  /** Registers the /__test__/ interface (faults, request record, reset). */
  testControl?: boolean;
  /** One line per request to `logSink`. */
  logger?: boolean;
  /** Where log lines go; default stdout. */
  logSink?: (line: string) => void;
  /** Default: config/development.json with its environment overrides. */
  config?: DevConfig;
  /** Lifetime of the user tokens that the API issues. */
  tokenLifetimeSeconds?: number;
  /** How far a request's timestamp may stray from the server clock before a 422. */
  clockToleranceSeconds?: number;
  /** The server clock in Unix milliseconds; tests may move it. */
  now?: () => number;
}

export interface ResolvedOptions {
  staticDir: string;
  testControl: boolean;
  logger: boolean;
  tokenLifetimeSeconds: number;
  clockToleranceSeconds: number;
}

export type ResetHook = () => void | Promise<void>;

/** What the API operations are handed: configuration, options, shared state and lifecycle hooks. */
export interface ApiContext {
  readonly config: DevConfig;
  readonly options: ResolvedOptions;
  readonly state: ApiState;
  /** Server time in Unix milliseconds. */
  now(): number;
  /** Runs on POST /__test__/reset, in the order registered, so demo data can be restored. */
  onReset(hook: ResetHook): void;
  /** Writes a server log line (when logging is on); never pass secrets. */
  log(line: string): void;
}

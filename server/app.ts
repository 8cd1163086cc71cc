/*
 * Assembles a Fastify instance that serves the built app, the API and the sign-on pages, and can
 * start it listening. Options are first resolved to concrete values, then joined with the config,
 * state, clock and log in one context that the API and page plugins share. Building and listening
 * are separate steps, so a caller can use the instance without opening a port.
 */
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyInstance } from 'fastify';
import { registerApi } from './api/index.js';
import { createApiState } from './api/state.js';
import { loadDevConfig } from './config.js';
import type { ApiContext, ResetHook, ResolvedOptions, ServerOptions } from './context.js';
import { installErrorHandler } from './errors.js';
import { formatRequestLine, pathOf } from './log.js';
import { oidcPages } from './oidc.js';
import { serverPages } from './pages.js';
import { serveApp } from './static.js';
import { installTestControl, TestControl } from './test-control.js';

export type { ApiContext, ResolvedOptions, ServerOptions } from './context.js';
export { ApiError } from './errors.js';

declare module 'fastify' {
  interface FastifyInstance {
    /** What the API operations share; tests reach the state and reset hooks through it. */
    apiContext: ApiContext;
  }
}

export const DEFAULT_STATIC_DIR = new URL('../dist/tivexa/browser/', import.meta.url);

/**
 * Matches whole leading segments: /api and /api/v2/x are reserved, /apiary is not.
 */
const RESERVED = /^\/(api|__test__)(\/|$)/;

export function resolveOptions(options: ServerOptions): ResolvedOptions {
  const dir = options.staticDir ?? DEFAULT_STATIC_DIR;
  // `??` replaces only null and undefined, so an explicit 0 for a lifetime or tolerance is kept.
  return {
    staticDir: path.resolve(dir instanceof URL ? fileURLToPath(dir) : dir),
    testControl: options.testControl ?? false,
    logger: options.logger ?? false,
    tokenLifetimeSeconds: options.tokenLifetimeSeconds ?? 3600,
    clockToleranceSeconds: options.clockToleranceSeconds ?? 300,
  };
}

/** The app's files, the API under /api/v2 and, when asked, the test-control interface. Not yet listening. */
export async function buildServer(options: ServerOptions = {}): Promise<FastifyInstance> {
  const resolved = resolveOptions(options);
  const sink = options.logSink ?? ((line: string) => void process.stdout.write(line + '\n'));
  const log = resolved.logger ? sink : () => {};
  const now = options.now ?? Date.now;
  const resetHooks: ResetHook[] = [];
  const ctx: ApiContext = {
    config: options.config ?? loadDevConfig(),
    options: resolved,
    state: createApiState(now()),
    now,
    onReset: (hook) => void resetHooks.push(hook),
    log,
  };

  // The framework's own logger would write full URLs, and with them the API key of the query.
  const app = Fastify({ logger: false });
  app.decorate('apiContext', ctx);
  // Set on the root before the plugins register, so that their child scopes inherit the error
  // handler and the log hook.
  installErrorHandler(app, log);
  app.addHook('onResponse', async (request, reply) => {
    log(formatRequestLine(request.method, request.url, reply.statusCode, reply.elapsedTime));
  });

  if (resolved.testControl) {
    // Reads the array at call time, so hooks that plugins add further down still run. They run one
    // by one; if one rejects, the rest are skipped.
    const reset = async (): Promise<void> => {
      for (const hook of resetHooks) await hook();
    };
    installTestControl(app, new TestControl(), reset, log);
  }

  // With `serve: false` the plugin adds its reply helpers but no file routes, leaving unmatched
  // paths to the not-found handler.
  await app.register(fastifyStatic, { serve: false });
  await registerApi(app, ctx);
  await app.register(serverPages, { ctx });
  await app.register(oidcPages, { ctx });

  app.setNotFoundHandler(async (request, reply) => {
    // GET /some/page goes to serveApp, while GET /api/nope or POST /some/page gets the JSON 404.
    const isPage =
      (request.method === 'GET' || request.method === 'HEAD') && !RESERVED.test(pathOf(request.url));
    if (isPage) return serveApp(request, reply, resolved.staticDir);
    return reply.code(404).send({ message: 'Not found' });
  });

  return app;
}

export interface StartOptions extends ServerOptions {
  /** 0 (the default) picks a free port. */
  port?: number;
  /** Loopback by default: the test-control interface and demo data are not for the network. */
  host?: string;
}

export interface RunningServer {
  /** The address to open, ending in "/". */
  url: string;
  app: FastifyInstance;
  close(): Promise<void>;
}

export async function startServer(options: StartOptions = {}): Promise<RunningServer> {
  const app = await buildServer(options);
  await app.listen({ port: options.port ?? 0, host: options.host ?? '127.0.0.1' });
  // Read after listen: a requested port 0 has by now become the real one. The cast holds because a
  // TCP listener reports an object, not a pipe name.
  const { address, port } = app.server.address() as AddressInfo;
  const host = address.includes(':') ? `[${address}]` : address;
  return { url: `http://${host}:${port}/`, app, close: () => app.close() };
}

// Settings of the reference backend, read once from the environment at start-up.
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const serverRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const repoRoot = path.resolve(serverRoot, '..');

export interface LlmSettings {
  baseUrl: string;
  apiKey: string;
  model: string;
}

export interface Config {
  port: number;
  host: string;
  dataDir: string;
  webDir: string;
  /** Present when an OpenAI-compatible endpoint is configured; otherwise the offline writer answers. */
  llm: LlmSettings | null;
  offlineWriterPaceMs: number;
  /** How long the offline writer's repair of a broken outline may take. */
  repairBudgetMs: number;
  /** Largest `originalJson` and `errorData` of a repair request, in UTF-8 bytes. */
  repairMaxBytes: number;
  latestVersion: string;
  latestVersionUrl: string;
  maxBodyBytes: number;
  /** The /dev/ routes at all: the alert webhook and IP lookup stand-ins. */
  devEndpoints: boolean;
  /** Fault injection and the read-back of collected alerts, under /dev/ too; never on unless asked for. */
  testHooks: boolean;
  /** Set when the WeChat OAuth exchange is configured; otherwise the development exchange answers. */
  wechat: WechatSettings | null;
  /** How long a code of the development exchange stays usable. */
  wechatDevCodeTtlMs: number;
  /** Where phones and browsers reach this backend, no trailing "/"; null: the address it listens on. */
  publicBaseUrl: string | null;
  /** A PostgreSQL connection URL: the store several instances share. Null: the SQLite file in `dataDir`. */
  databaseUrl: string | null;
  /** Connections each instance keeps to PostgreSQL at most. */
  databasePoolSize: number;
  /** How long the pieces of an ended reply stay for a resume. */
  replyKeepMs: number;
  /** Most replies kept at once; the oldest go first. */
  replyKeepCount: number;
  /** How long a reply being written on a shared store stays its instance's without a renewal. */
  replyLeaseMs: number;
  /** Most UTF-8 bytes of pieces kept per reply; a resume past them fails. */
  replyKeepBytes: number;
}

export interface WechatSettings {
  appId: string;
  appSecret: string;
  /** Scheme and host of the WeChat API, no trailing "/". */
  apiBaseUrl: string;
}

type Env = Record<string, string | undefined>;

function text(env: Env, name: string, fallback: string): string {
  const v = env[name];
  return v === undefined || v.trim() === '' ? fallback : v.trim();
}

function integer(env: Env, name: string, fallback: number, min: number, max: number): number {
  const raw = env[name];
  if (raw === undefined || raw.trim() === '') return fallback;
  const n = Number(raw);
  if (!Number.isInteger(n) || n < min || n > max) {
    throw new Error(`${name} must be an integer between ${min} and ${max}, got "${raw}"`);
  }
  return n;
}

const loopbackV6 = new net.BlockList();
loopbackV6.addAddress('::1', 'ipv6');

/** True when `host` only accepts connections from this machine. */
export function isLoopbackHost(host: string): boolean {
  const h = host
    .trim()
    .toLowerCase()
    .replace(/^\[(.*)\]$/, '$1');
  if (h === 'localhost' || h.endsWith('.localhost')) return true;
  const v4 = h.startsWith('::ffff:') ? h.slice('::ffff:'.length) : h;
  if (net.isIPv4(v4)) return v4.startsWith('127.');
  return net.isIPv6(h) && loopbackV6.check(h, 'ipv6');
}

/** The URL `raw` names; null when it names none (the caller refuses it in its own words). */
function parsedUrl(raw: string): URL | null {
  try {
    return new URL(raw);
  } catch {
    return null;
  }
}

function urlSetting(env: Env, name: string): string | null {
  const raw = text(env, name, '');
  if (raw === '') return null;
  const url = parsedUrl(raw);
  if (!url || !/^https?:$/.test(url.protocol) || url.search || url.hash || url.username || url.password) {
    throw new Error(`${name} must be an http or https URL without query or credentials, got "${raw}"`);
  }
  return url.href.replace(/\/+$/, '');
}

/** The base URL of the address the backend listens on; a wildcard HOST is reached on this machine. */
export function listeningBaseUrl(host: string, port: number): string {
  const h = host.trim().replace(/^\[(.*)\]$/, '$1');
  if (h === '' || h === '0.0.0.0') return `http://127.0.0.1:${port}`;
  if (h === '::') return `http://[::1]:${port}`;
  return net.isIPv6(h) ? `http://[${h}]:${port}` : `http://${h}:${port}`;
}

/** The connection URL, checked for its scheme; the value itself is never repeated, as it may hold a password. */
function databaseUrlSetting(env: Env): string | null {
  const raw = text(env, 'DATABASE_URL', '');
  if (raw === '') return null;
  const url = parsedUrl(raw);
  if (!url || !/^postgres(ql)?:$/.test(url.protocol)) {
    throw new Error('DATABASE_URL must be a postgres:// or postgresql:// URL');
  }
  return raw;
}

export function loadConfig(env: Env = process.env): Config {
  // PARLAVO_DATA_DIR: folder of the tokens database; created when missing.
  const dataDir = path.resolve(text(env, 'PARLAVO_DATA_DIR', path.join(serverRoot, 'data', 'runtime')));
  fs.mkdirSync(dataDir, { recursive: true });

  // LLM_BASE_URL: OpenAI-compatible endpoint (e.g. http://127.0.0.1:11434/v1); unset = offline writer.
  const baseUrl = text(env, 'LLM_BASE_URL', '');
  const llm = baseUrl
    ? {
        baseUrl,
        // LLM_API_KEY: the provider's key; local servers usually accept any text.
        apiKey: text(env, 'LLM_API_KEY', 'not-needed'),
        // LLM_MODEL: model name passed to the provider.
        model: text(env, 'LLM_MODEL', 'gpt-4o-mini'),
      }
    : null;

  // HOST: interface to listen on.
  const host = text(env, 'HOST', '127.0.0.1');
  // WECHAT_APP_ID, WECHAT_APP_SECRET: the mobile application's credentials on the WeChat open platform.
  const appId = text(env, 'WECHAT_APP_ID', '');
  const appSecret = text(env, 'WECHAT_APP_SECRET', '');
  if ((appId === '') !== (appSecret === ''))
    throw new Error('WECHAT_APP_ID and WECHAT_APP_SECRET must be set together');
  const wechat = appId
    ? {
        appId,
        appSecret,
        // WECHAT_API_BASE_URL: where the OAuth calls go.
        apiBaseUrl: text(env, 'WECHAT_API_BASE_URL', 'https://api.weixin.qq.com').replace(/\/+$/, ''),
      }
    : null;

  return {
    // PORT: TCP port to listen on (0 picks a free one).
    port: integer(env, 'PORT', 8080, 0, 65535),
    host,
    dataDir,
    // PARLAVO_WEB_DIR: the exported web build served at "/", when it exists.
    webDir: path.resolve(text(env, 'PARLAVO_WEB_DIR', path.join(repoRoot, 'app', 'dist'))),
    llm,
    // OFFLINE_WRITER_PACE_MS: delay between the offline writer's pieces.
    offlineWriterPaceMs: integer(env, 'OFFLINE_WRITER_PACE_MS', 40, 0, 10_000),
    // JSON_REPAIR_BUDGET_MS: time budget of the offline writer's JSON repair, after which the request fails.
    repairBudgetMs: integer(env, 'JSON_REPAIR_BUDGET_MS', 2000, 1, 60_000),
    // JSON_REPAIR_MAX_BYTES: largest text of a repair request; an outline is a few kilobytes.
    repairMaxBytes: integer(env, 'JSON_REPAIR_MAX_BYTES', 64 * 1024, 1024, 64 * 1024 * 1024),
    // LATEST_VERSION: the version reported by the latest-version request.
    latestVersion: text(env, 'LATEST_VERSION', '1.0.0'),
    // LATEST_VERSION_URL: where the update dialog sends the user.
    latestVersionUrl: text(env, 'LATEST_VERSION_URL', 'https://parlavo.app/download/parlavo-latest.apk'),
    // MAX_BODY_BYTES: largest accepted request body.
    maxBodyBytes: integer(env, 'MAX_BODY_BYTES', 1024 * 1024, 1024, 64 * 1024 * 1024),
    // PARLAVO_DEV_ENDPOINTS: "1" enables /dev/* (alert webhook sink, IP lookup), "0" disables it; unset, it is
    // on only for a loopback HOST, where nobody else can reach it.
    devEndpoints: text(env, 'PARLAVO_DEV_ENDPOINTS', isLoopbackHost(host) ? '1' : '0') === '1',
    // PARLAVO_TEST_HOOKS: "1" adds fault injection and the alert read-back under /dev/; set by the test
    // harnesses and benchmarks only.
    testHooks: text(env, 'PARLAVO_TEST_HOOKS', '0') === '1',
    wechat,
    // WECHAT_DEV_CODE_TTL_MS: lifetime of a development authorisation code (WeChat's own last five minutes).
    wechatDevCodeTtlMs: integer(env, 'WECHAT_DEV_CODE_TTL_MS', 5 * 60_000, 1, 24 * 3_600_000),
    // PUBLIC_BASE_URL: the backend as phones and browsers reach it (e.g. http://192.168.1.20:8080), for
    // URLs it stores; unset, the address it listens on.
    publicBaseUrl: urlSetting(env, 'PUBLIC_BASE_URL'),
    // DATABASE_URL: postgres://user:password@host:5432/database, the store that several instances share;
    // unset, the SQLite file in PARLAVO_DATA_DIR.
    databaseUrl: databaseUrlSetting(env),
    // DATABASE_POOL_SIZE: connections each instance keeps to PostgreSQL at most.
    databasePoolSize: integer(env, 'DATABASE_POOL_SIZE', 10, 1, 1000),
    // REPLY_KEEP_MS: how long an ended reply's pieces can still be resumed.
    replyKeepMs: integer(env, 'REPLY_KEEP_MS', 10 * 60_000, 1, 24 * 3_600_000),
    // REPLY_KEEP_COUNT: most replies kept for a resume; the oldest are dropped first.
    replyKeepCount: integer(env, 'REPLY_KEEP_COUNT', 2000, 1, 1_000_000),
    // REPLY_LEASE_MS: with DATABASE_URL, how long a reply being written stays its instance's without a
    // renewal (renewed three times as often); a reply of an instance gone that long ends as failed.
    replyLeaseMs: integer(env, 'REPLY_LEASE_MS', 5000, 300, 60_000),
    // REPLY_KEEP_BYTES: most bytes of pieces kept per reply.
    replyKeepBytes: integer(env, 'REPLY_KEEP_BYTES', 1024 * 1024, 16, 64 * 1024 * 1024),
  };
}

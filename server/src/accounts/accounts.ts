// Accounts and login tokens. Passwords are kept only as scrypt hashes; tokens
// are 32 random bytes handed to the client once and kept here only as their
// SHA-256 hash, with an expiry.

import { createHash, randomBytes } from 'node:crypto';
import { z } from 'zod';
import { decoyHash, hashPassword, verifyPassword } from './passwords';
import { AttemptGate } from './rateLimit';
import type { RateLimitSettings } from '../settings';
import { createDefaultFolders } from '../model/favorites';
import { StoredRateLimiter } from './storedRateLimit';
import { UniqueViolation, type Storage, type UserRow } from '../storage/storage';

import { LIMITS, USERNAME_PATTERN } from '@corvella/protocol';

export type { UserRow } from '../storage/storage';

export interface UserInfo {
  id: number;
  username: string;
  contact: { email: string };
  isVip: boolean;
  vipExpireDate: string | null;
}

export interface AuthResult {
  token: string;
  user: UserInfo;
}

export interface Authenticated {
  user: UserRow;
  tokenHash: string;
  expiresAt: number;
}

/** A refusal with the HTTP status and the text shown to the user. */
export class AccountError extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly code: string,
    readonly retryAfterSeconds?: number,
  ) {
    super(message);
    this.name = 'AccountError';
  }
}

/** How long to wait, in words: seconds under two minutes, whole minutes (rounded up) beyond. */
export function waitText(seconds: number): string {
  const s = Math.max(1, Math.ceil(seconds));
  return s < 120 ? `${s}秒` : `${Math.ceil(s / 60)}分钟`;
}

/** The refusal of a login attempt made too soon, saying how long to wait. */
export function loginTooOftenText(seconds: number): string {
  return `登录尝试次数过多，请${waitText(seconds)}后再试`;
}

/**
 * Every failed login is answered after a wait that doubles with the failures
 * counted for the same account from the same address (0.1 s, 0.2 s, … at
 * most 2 s), so guessing in a row slows down long before the limit.
 */
export const LOGIN_DELAY_BASE_MS = 100;
export const LOGIN_DELAY_MAX_MS = 2000;

export function loginFailureDelayMs(failures: number): number {
  if (failures <= 0) return 0;
  return Math.min(LOGIN_DELAY_MAX_MS, LOGIN_DELAY_BASE_MS * 2 ** Math.min(failures - 1, 20));
}

export const ACCOUNT_TEXTS = {
  registerFieldsMissing: '请填写用户名、邮箱和密码',
  usernameInvalid: '用户名需为2-32个字符，只能包含文字、数字、下划线、连字符和点',
  emailInvalid: '邮箱格式不正确',
  passwordInvalid: '密码长度需为6-128个字符',
  usernameTaken: '用户名已存在',
  emailTaken: '邮箱已被注册',
  registerTooOften: '注册过于频繁，请稍后再试',
  loginFieldsMissing: '请输入用户名/邮箱和密码',
  loginFailed: '用户名或密码错误',
  tokenInvalid: '登录已过期，请重新登录',
} as const;

/** Tokens kept per user; older ones are dropped when a new one is issued. */
const MAX_TOKENS_PER_USER = 50;
/** Ended tokens and counting windows are deleted only this long after their end (clocks of instances may differ). */
export const PURGE_MARGIN_MS = 60 * 60 * 1000;
const TOKEN_BYTES = 32;
/** A token text longer than this cannot be one of ours. */
const MAX_TOKEN_LENGTH = 128;

export function hashToken(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}

/** The comparison key of a user name: Unicode-folded and lower case. */
export function usernameKey(name: string): string {
  return name.normalize('NFKC').toLowerCase();
}

export function emailKey(email: string): string {
  return email.normalize('NFKC').toLowerCase();
}
const EMAIL_PATTERN = /^[^\s@]+@[^\s@]+\.[^\s@]+$/u;
/** Control and format characters (NUL, BEL, line ends, bidi marks …) and lone surrogates. */
const INVISIBLE_OR_CONTROL = /[\p{Cc}\p{Cf}\p{Cs}\p{Zl}\p{Zp}]/u;
export const MAX_EMAIL_LENGTH = LIMITS.maxEmailLength;
export const PASSWORD_LENGTH = LIMITS.passwordLength;
/** A login password longer than this cannot be right; it costs the same time as a wrong one. */
const MAX_LOGIN_PASSWORD_LENGTH = 1024;
/** Login names and passwords in a body longer than this are refused unread. */
const MAX_LOGIN_FIELD_LENGTH = 4096;

function codePoints(text: string): number {
  return [...text].length;
}

const requiredText = (message: string) =>
  z.string({ error: message }).refine((s) => s.trim() !== '', { error: message });

/**
 * POST /user/register. First every field must be a non-blank text; then, in
 * field order, the user name, the e-mail address and the password are checked.
 */
export const registerBodySchema = z
  .object(
    {
      username: requiredText(ACCOUNT_TEXTS.registerFieldsMissing),
      email: requiredText(ACCOUNT_TEXTS.registerFieldsMissing),
      password: z.string({ error: ACCOUNT_TEXTS.registerFieldsMissing }).min(1, { error: ACCOUNT_TEXTS.registerFieldsMissing }),
    },
    { error: ACCOUNT_TEXTS.registerFieldsMissing },
  )
  .pipe(
    z.object({
      username: z
        .string()
        .transform((s) => s.trim().normalize('NFC'))
        .pipe(z.string().regex(USERNAME_PATTERN, { error: ACCOUNT_TEXTS.usernameInvalid })),
      email: z
        .string()
        .transform((s) => s.trim())
        .pipe(
          z
            .string()
            .max(MAX_EMAIL_LENGTH, { error: ACCOUNT_TEXTS.emailInvalid })
            .refine((s) => !INVISIBLE_OR_CONTROL.test(s), { error: ACCOUNT_TEXTS.emailInvalid })
            .regex(EMAIL_PATTERN, { error: ACCOUNT_TEXTS.emailInvalid }),
        ),
      password: z.string().refine(
        (s) => {
          const n = codePoints(s);
          return n >= PASSWORD_LENGTH.min && n <= PASSWORD_LENGTH.max;
        },
        { error: ACCOUNT_TEXTS.passwordInvalid },
      ),
    }),
  );
export type RegisterInput = z.output<typeof registerBodySchema>;

const loginField = z.string({ error: ACCOUNT_TEXTS.loginFieldsMissing }).max(MAX_LOGIN_FIELD_LENGTH, { error: ACCOUNT_TEXTS.loginFieldsMissing });

/**
 * POST /user/login: `{ contact: { username, email }, password }`; the app sends
 * the same text in both contact fields. Top-level `username` / `email` are read too.
 */
export const loginBodySchema = z
  .object(
    {
      contact: z
        .object({ username: loginField.optional(), email: loginField.optional() }, { error: ACCOUNT_TEXTS.loginFieldsMissing })
        .optional(),
      username: loginField.optional(),
      email: loginField.optional(),
      password: loginField.min(1, { error: ACCOUNT_TEXTS.loginFieldsMissing }),
    },
    { error: ACCOUNT_TEXTS.loginFieldsMissing },
  )
  .transform((body) => ({
    identifiers: [body.contact?.username, body.contact?.email, body.username, body.email]
      .filter((s): s is string => s !== undefined)
      .map((s) => s.trim())
      .filter((s, i, all) => s !== '' && s.length <= MAX_EMAIL_LENGTH && all.indexOf(s) === i),
    password: body.password,
  }))
  .refine((body) => body.identifiers.length > 0, { error: ACCOUNT_TEXTS.loginFieldsMissing });
export type LoginInput = z.output<typeof loginBodySchema>;

export interface AccountsOptions {
  tokenTtlMs: number;
  scryptCost: number;
  rateLimits: RateLimitSettings;
  now: () => number;
}

export class Accounts {
  // Failed logins are counted in the database, shared by every instance on it.
  private readonly loginByUser: StoredRateLimiter;
  private readonly loginByAddress: StoredRateLimiter;
  private readonly registrations: StoredRateLimiter;
  private readonly loginGate = new AttemptGate();
  private decoy: Promise<string> | undefined;

  constructor(
    private readonly storage: Storage,
    private readonly options: AccountsOptions,
  ) {
    const { rateLimits, now } = options;
    // Attempts in flight are counted in the database only when other instances share it.
    const shared = storage.events !== undefined;
    this.loginByUser = new StoredRateLimiter(storage.loginCounters, rateLimits.loginFailuresPerUser, rateLimits.windowMs, now, shared);
    this.loginByAddress = new StoredRateLimiter(storage.loginCounters, rateLimits.loginFailuresPerAddress, rateLimits.windowMs, now, shared);
    // Registrations too, so that a restart or another instance does not grant a fresh allowance.
    this.registrations = new StoredRateLimiter(storage.loginCounters, rateLimits.registrationsPerAddress, rateLimits.windowMs, now);
  }

  userInfo(row: UserRow): UserInfo {
    const vip = row.vip_expire_at;
    return {
      id: row.id,
      username: row.username,
      contact: { email: row.email },
      isVip: vip !== null && vip > this.options.now(),
      vipExpireDate: vip === null ? null : new Date(vip).toISOString(),
    };
  }

  findUser(id: number): Promise<UserRow | undefined> {
    return this.storage.findUser(id);
  }

  private async findByLogin(identifier: string): Promise<UserRow | undefined> {
    return (await this.storage.findUserByUsernameKey(usernameKey(identifier))) ?? this.storage.findUserByEmailKey(emailKey(identifier));
  }

  private async issueToken(userId: number): Promise<string> {
    const token = randomBytes(TOKEN_BYTES).toString('base64url');
    const now = this.options.now();
    await this.storage.insertToken(hashToken(token), userId, now, now + this.options.tokenTtlMs, MAX_TOKENS_PER_USER);
    return token;
  }

  /**
   * `input` has passed `registerBodySchema`. The address's registration is counted
   * before the work (one statement, so that instances registering at once each count)
   * and taken back when it is refused or fails.
   */
  async register(input: RegisterInput, address: string): Promise<AuthResult> {
    const limited = this.options.rateLimits.registrationsPerAddress > 0;
    const limitKey = `register:address:${address}`;
    if (limited) {
      const decision = await this.registrations.hit(limitKey);
      if (!decision.allowed) {
        await this.registrations.release(limitKey);
        throw new AccountError(429, ACCOUNT_TEXTS.registerTooOften, 'rate_limited', Math.ceil(decision.retryAfterMs / 1000));
      }
    }
    let id: number;
    try {
      id = await this.createAccount(input);
    } catch (error) {
      if (limited) await this.registrations.release(limitKey).catch(() => undefined);
      throw error;
    }
    const row = await this.findUser(id);
    if (!row) throw new Error('user row vanished after insert');
    return { token: await this.issueToken(id), user: this.userInfo(row) };
  }

  private async createAccount(input: RegisterInput): Promise<number> {
    const { username: name, email: mail, password } = input;
    await this.assertFree(name, mail);
    const passwordHash = await hashPassword(password, this.options.scryptCost);
    // Checked again: another registration may have taken the name while hashing.
    await this.assertFree(name, mail);
    try {
      return await this.storage.createUser({
        username: name,
        usernameKey: usernameKey(name),
        email: mail,
        emailKey: emailKey(mail),
        passwordHash,
        createdAt: this.options.now(),
        folders: createDefaultFolders(),
      });
    } catch (error) {
      // Another process or instance sharing the database took the name first.
      if (error instanceof UniqueViolation) {
        throw error.field === 'email'
          ? new AccountError(409, ACCOUNT_TEXTS.emailTaken, 'email_taken')
          : new AccountError(409, ACCOUNT_TEXTS.usernameTaken, 'username_taken');
      }
      throw error;
    }
  }

  private async assertFree(name: string, mail: string): Promise<void> {
    if (await this.storage.findUserByUsernameKey(usernameKey(name))) {
      throw new AccountError(409, ACCOUNT_TEXTS.usernameTaken, 'username_taken');
    }
    if (await this.storage.findUserByEmailKey(emailKey(mail))) {
      throw new AccountError(409, ACCOUNT_TEXTS.emailTaken, 'email_taken');
    }
  }

  /** Login by `contact.username` or `contact.email` (the app sends the same text in both); `input` has passed `loginBodySchema`. */
  async login(input: LoginInput, address: string): Promise<AuthResult> {
    const { identifiers, password } = input;
    // The password is checked against the first identifier that names an account, so that
    // account is what the limit counts, whichever field named it. Names of no account are
    // counted each under its own key.
    let row: UserRow | undefined;
    for (const identifier of identifiers) {
      row = await this.findByLogin(identifier);
      if (row) break;
    }
    // Failures count for the account and the client address together: guesses from one
    // address never lock the owner out on another. The address alone has its own, larger limit.
    const accountKeys = (row ? [`login:account:${row.id}`] : identifiers.map((i) => `login:name:${usernameKey(i)}`)).map(
      (key) => `${key}:address:${address}`,
    );
    const keys = [
      ...accountKeys.map((key) => ({ limiter: this.loginByUser, key })),
      { limiter: this.loginByAddress, key: `login:address:${address}` },
    ];
    const entry = await this.loginGate.enter(keys);
    if (!entry.allowed) {
      const seconds = Math.max(1, Math.ceil(entry.retryAfterMs / 1000));
      throw new AccountError(429, loginTooOftenText(seconds), 'rate_limited', seconds);
    }
    let ok = false;
    try {
      const tooLong = codePoints(password) > MAX_LOGIN_PASSWORD_LENGTH;
      if (row && !tooLong) {
        ok = await verifyPassword(password, row.password_hash);
      } else {
        // Same work for an unknown name, so the answer time does not tell which names exist.
        this.decoy ??= decoyHash(this.options.scryptCost);
        await verifyPassword(tooLong ? '' : password, await this.decoy);
      }
    } finally {
      if (ok) await entry.attempt.succeeded();
      else await entry.attempt.failed();
    }
    if (!row || !ok) {
      const failures = Math.max(...(await Promise.all(accountKeys.map((key) => this.loginByUser.count(key)))));
      await new Promise((resolve) => setTimeout(resolve, loginFailureDelayMs(failures)));
      throw new AccountError(401, ACCOUNT_TEXTS.loginFailed, 'login_failed');
    }
    // A successful login clears the account's failures; the address keeps its count.
    for (const key of accountKeys) await this.loginByUser.reset(key);
    return { token: await this.issueToken(row.id), user: this.userInfo(row) };
  }

  /** The user behind a bearer token, when the token exists and has not expired. */
  async authenticate(token: unknown): Promise<Authenticated | undefined> {
    if (typeof token !== 'string' || token === '' || token.length > MAX_TOKEN_LENGTH) return undefined;
    return this.authenticateHash(hashToken(token));
  }

  async authenticateHash(tokenHash: string): Promise<Authenticated | undefined> {
    const found = await this.storage.findToken(tokenHash);
    if (!found) return undefined;
    // Refused, not deleted: another instance whose clock is behind may still accept it until the purge.
    if (found.expiresAt <= this.options.now()) return undefined;
    return { user: found.user, tokenHash, expiresAt: found.expiresAt };
  }

  /** Ends one login; returns whether the token existed. */
  revoke(tokenHash: string): Promise<boolean> {
    return this.storage.deleteToken(tokenHash);
  }

  /**
   * Deletes tokens and counting windows that ended at least `PURGE_MARGIN_MS` ago: an
   * instance whose clock runs ahead (or one that starts with it ahead) never deletes
   * what the others still count. The limiters share one table and one window, so one sweep serves all.
   */
  async purgeExpiredTokens(): Promise<number> {
    const now = this.options.now();
    await this.storage.loginCounters.sweep(now - PURGE_MARGIN_MS, this.options.rateLimits.windowMs);
    return this.storage.deleteExpiredTokens(now - PURGE_MARGIN_MS);
  }
}

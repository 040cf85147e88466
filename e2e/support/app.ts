/**
 * Helpers for the end-to-end specs: open the app, make customers through the API, log in through the
 * login screen, and keep screenshots under e2e/artifacts/.
 */
import { expect, type Page } from '@playwright/test';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';

export const APP_ID = '5D4E1C7A-9B3F-4A2E-8C6D-1F0E2B3A4C5D';
export const API_KEY = 'A7C3E9F1-2B4D-4E6F-8A1C-3E5F7A9B1C2D';
export const LOGIN_DOMAIN = 'qimrah.app';
export const ARTIFACTS = join(__dirname, '..', 'artifacts');

export function baseUrl(): string {
  const url = process.env.E2E_BASE_URL;
  if (!url) throw new Error('E2E_BASE_URL is not set: run through node scripts/e2e.mjs');
  return url;
}

/** A failure answer of the API, with the server's code. */
export class ApiFailure extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
  ) {
    super(`${status} ${code}: ${message}`);
  }
}

/** One API call as the app makes it (identity headers, optional session token). */
export async function api<T = unknown>(
  method: string,
  path: string,
  options: { body?: unknown; token?: string; query?: Record<string, string> } = {},
): Promise<T> {
  const url = new URL(path, baseUrl());
  for (const [k, v] of Object.entries(options.query ?? {})) url.searchParams.set(k, v);
  const headers: Record<string, string> = { 'X-Application-Id': APP_ID, 'X-Api-Key': API_KEY };
  if (options.token) headers.Authorization = `Bearer ${options.token}`;
  if (options.body !== undefined) headers['Content-Type'] = 'application/json';
  const response = await fetch(url, { method, headers, body: options.body === undefined ? undefined : JSON.stringify(options.body) });
  const text = await response.text();
  const parsed = text ? JSON.parse(text) : undefined;
  if (!response.ok) throw new ApiFailure(response.status, String(parsed?.code ?? response.status), String(parsed?.message ?? text));
  return parsed as T;
}

export interface Customer {
  /** The 11-digit local number as typed ("01…"). */
  localMobile: string;
  /** "2" + the local number, as stored. */
  mobile: string;
  login: string;
  password: string;
  name: string;
  objectId: string;
  token: string;
}

let counter = 0;
/** A fresh local mobile number ("011" and 8 digits), unique within this run and across workers. */
export function uniqueLocalMobile(): string {
  counter = (counter + 1) % 100;
  const stamp = `${Date.now() % 1_000_000}`.padStart(6, '0');
  return `011${stamp.slice(0, 5)}${process.pid % 10}${`${counter}`.padStart(2, '0')}`;
}

/** Signs up a customer through the API (as the sign-up screen would) and logs it in. */
export async function newCustomer(overrides: Partial<Pick<Customer, 'localMobile' | 'password' | 'name'>> = {}): Promise<Customer> {
  const localMobile = overrides.localMobile ?? uniqueLocalMobile();
  const mobile = `2${localMobile}`;
  const login = `${mobile}@${LOGIN_DOMAIN}`;
  const password = overrides.password ?? 'Secret-123';
  const name = overrides.name ?? 'عميل تجريبي';
  await api('POST', '/api/users/register', { body: { email: login, password, name, Mobile: mobile, Email2: '', Gender: 2 } });
  const user = await api<{ objectId: string; userToken: string }>('POST', '/api/users/login', {
    body: { login, password, stayLoggedIn: true },
  });
  return { localMobile, mobile, login, password, name, objectId: user.objectId, token: user.userToken };
}

/** The admin session of this run (the e2e runner creates the admin user). */
export async function adminToken(): Promise<string> {
  const login = process.env.E2E_ADMIN_LOGIN;
  const password = process.env.E2E_ADMIN_PASSWORD;
  if (!login || !password) throw new Error('E2E_ADMIN_LOGIN / E2E_ADMIN_PASSWORD are not set');
  const user = await api<{ userToken: string }>('POST', '/api/users/login', { body: { login, password, stayLoggedIn: true } });
  return user.userToken;
}

/** Opens the app at a route path ("/" is the start screen) and waits until a screen is drawn. */
export async function openApp(page: Page, path = '/'): Promise<void> {
  await page.goto(path);
  await page.waitForFunction(() => document.querySelector('[data-testid]') !== null, undefined, { timeout: 30_000 });
}

/** Opens the app and logs the customer in through the login screen; waits for the main screen. */
export async function loginThroughUi(
  page: Page,
  customer: Pick<Customer, 'localMobile' | 'password'>,
  /** The screen the login leads to (the password change, for a user the backend marks). */
  landsOn = 'MainScreenApp',
): Promise<void> {
  await openApp(page);
  await expect(page.getByTestId('LoginPage')).toBeVisible({ timeout: 20_000 });
  await page.getByTestId('mobile').fill(customer.localMobile);
  await page.getByTestId('password').fill(customer.password);
  await page.getByTestId('login').click();
  await expect(page.getByTestId(landsOn)).toBeVisible({ timeout: 20_000 });
}

/** Keeps a full-page screenshot as e2e/artifacts/<name>.png. */
export async function screenshot(page: Page, name: string): Promise<string> {
  mkdirSync(ARTIFACTS, { recursive: true });
  const path = join(ARTIFACTS, `${name.replace(/[^A-Za-z0-9_-]+/g, '_')}.png`);
  await page.screenshot({ path, fullPage: true });
  return path;
}

/** The visible toast's text (waits for one). */
export async function toastText(page: Page): Promise<string> {
  const toast = page.getByTestId('toast').last();
  await expect(toast).toBeVisible();
  return (await toast.innerText()).trim();
}

export type Saved = { objectId: string } & Record<string, unknown>;

/** Saves a record through the API as the given session. */
export const saveRecord = (table: string, record: Record<string, unknown>, token: string) =>
  api<Saved>('POST', `/api/data/${table}`, { body: record, token });

/** Links children to a record's relation through the API as the given session. */
export const linkRecords = (table: string, id: string, relation: string, children: string[], token: string) =>
  api('PUT', `/api/data/${table}/${id}/${relation}`, { body: children, token });

/** Uploads a PNG into a folder of the file store as the given session; answers its public address. */
export async function uploadPicture(folder: string, name: string, png: Uint8Array, token: string): Promise<string> {
  const form = new FormData();
  form.append('file', new Blob([png], { type: 'image/png' }), name);
  const response = await fetch(new URL(`/api/files/${folder}/${name}?overwrite=true`, baseUrl()), {
    method: 'POST',
    headers: { 'X-Application-Id': APP_ID, 'X-Api-Key': API_KEY, Authorization: `Bearer ${token}` },
    body: form,
  });
  const body = (await response.json()) as { fileURL?: string };
  expect(response.ok, JSON.stringify(body)).toBe(true);
  return body.fileURL!;
}

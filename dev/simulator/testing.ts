// Helpers for the simulator's own tests: plain fetch calls against the running server.
import type { Simulator } from './server';

export interface CallOptions {
  method?: string;
  token?: string;
  body?: unknown;
  headers?: Record<string, string>;
  redirect?: 'manual' | 'follow';
}

export interface CallResult {
  status: number;
  headers: Headers;
  text: string;
  json: any;
}

export async function call(base: string, path: string, options: CallOptions = {}): Promise<CallResult> {
  const headers: Record<string, string> = { Accept: 'application/json', ...(options.headers ?? {}) };
  if (options.token) headers.Authorization = `Bearer ${options.token}`;
  let body: string | undefined;
  if (options.body !== undefined) {
    body = typeof options.body === 'string' ? options.body : JSON.stringify(options.body);
    headers['Content-Type'] ??= 'application/json';
  }
  const res = await fetch(`${base}${path}`, {
    method: options.method ?? 'GET',
    headers,
    body,
    redirect: options.redirect ?? 'manual',
  });
  const text = await res.text();
  let json: any = null;
  try {
    json = text ? JSON.parse(text) : null;
  } catch {
    json = undefined;
  }
  return { status: res.status, headers: res.headers, text, json };
}

export async function signIn(sim: Simulator, email: string, password = 'demo1234'): Promise<string> {
  const res = await call(sim.baseUrl, '/api/v1/os/auth/login', {
    method: 'POST',
    body: { email, password, device_name: 'KORVANE OS Desktop' },
  });
  if (res.status !== 200) throw new Error(`sign-in failed: ${res.text}`);
  return res.json.data.access_token as string;
}

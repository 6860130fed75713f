/* eslint-disable @typescript-eslint/no-explicit-any -- answers are read loosely and checked by the tests */
import http from 'node:http';
import { checkAnswer, loadDescription } from './openapi_check';

loadDescription();

export interface Answer {
  status: number;
  headers: Headers;
  body: any;
}

export interface CallOptions {
  token?: string;
  /** Sent as the JSON body. */
  json?: unknown;
  /** Sent as the raw body with the JSON content type (for malformed bodies). */
  raw?: string;
  form?: FormData;
  /** Further request headers; a Content-Type here replaces the JSON one. */
  headers?: Record<string, string>;
}

/** One request to the service, the way the app makes it; the answer's body is decoded as JSON. */
export async function call(
  baseUrl: string,
  method: string,
  path: string,
  options: CallOptions = {},
): Promise<Answer> {
  const headers: Record<string, string> = {};
  if (options.token !== undefined) headers.Authorization = `Bearer ${options.token}`;
  let body: string | FormData | undefined;
  if (options.form) {
    body = options.form;
  } else {
    headers['Content-Type'] = 'application/json; charset=utf-8';
    if (options.json !== undefined) body = JSON.stringify(options.json);
    if (options.raw !== undefined) body = options.raw;
  }
  Object.assign(headers, options.headers);
  const response = await fetch(`${baseUrl}${path}`, { method, headers, body });
  const text = await response.text();
  let parsed: any;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw new Error(
      `${method} ${path} answered ${response.status} with a body that is not JSON: ${text.slice(0, 200)}`,
    );
  }
  // Every answer a test receives must be one that service/openapi.yaml describes.
  checkAnswer({
    method,
    url: response.url,
    status: response.status,
    headers: response.headers,
    body: parsed,
  });
  return { status: response.status, headers: response.headers, body: parsed };
}

export interface MemberForm {
  name?: string;
  phone?: string;
  village_id?: string;
  gender?: string;
  card_number?: string;
  photo?: Uint8Array | null;
  duplicate_reason?: string;
  latitude?: string;
  longitude?: string;
  location_accuracy?: string;
  location_time?: string;
  location_status?: string;
}

/** The registration form in the app's field order, with the photo sent as application/octet-stream. */
export function memberForm(fields: MemberForm): FormData {
  const form = new FormData();
  for (const key of ['name', 'phone', 'village_id', 'gender', 'card_number'] as const) {
    const value = fields[key];
    if (value !== undefined) form.append(key, value);
  }
  const extras = [
    'duplicate_reason',
    'latitude',
    'longitude',
    'location_accuracy',
    'location_time',
    'location_status',
  ];
  for (const key of extras as Array<keyof MemberForm>) {
    const value = fields[key];
    if (typeof value === 'string') form.append(key, value);
  }
  if (fields.photo) {
    form.append(
      'photo',
      new Blob([new Uint8Array(fields.photo)], { type: 'application/octet-stream' }),
      'compressed_photo.jpg',
    );
  }
  return form;
}

/**
 * A JSON request sent from a given loopback address (127.0.0.2, 127.0.0.3, …), as if from another
 * network: the service tells clients apart by the address their connection comes from.
 */
export function callFrom(
  localAddress: string,
  baseUrl: string,
  method: string,
  path: string,
  options: { json?: unknown; token?: string; headers?: Record<string, string> } = {},
): Promise<Answer> {
  const url = new URL(`${baseUrl}${path}`);
  const body = options.json === undefined ? undefined : Buffer.from(JSON.stringify(options.json));
  const headers: Record<string, string> = { 'Content-Type': 'application/json', ...options.headers };
  if (options.token !== undefined) headers.Authorization = `Bearer ${options.token}`;
  if (body) headers['Content-Length'] = String(body.length);
  return new Promise((resolve, reject) => {
    const request = http.request(
      { host: url.hostname, port: url.port, path: url.pathname, method, headers, localAddress, agent: false },
      (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () => {
          const text = Buffer.concat(chunks).toString('utf8');
          const answerHeaders = new Headers();
          for (const [name, value] of Object.entries(response.headers)) {
            if (typeof value === 'string') answerHeaders.set(name, value);
          }
          let answer: Answer;
          try {
            answer = { status: response.statusCode ?? 0, headers: answerHeaders, body: JSON.parse(text) };
          } catch {
            reject(new Error(`${method} ${path} answered ${response.statusCode} with ${text.slice(0, 200)}`));
            return;
          }
          try {
            checkAnswer({ method, url: url.href, ...answer });
            resolve(answer);
          } catch (error) {
            reject(error as Error);
          }
        });
        response.on('error', reject);
      },
    );
    request.on('error', reject);
    request.end(body);
  });
}

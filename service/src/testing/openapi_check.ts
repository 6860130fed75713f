/* eslint-disable @typescript-eslint/no-explicit-any -- the description is walked as plain parsed YAML */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { Ajv2020, type ValidateFunction } from 'ajv/dist/2020.js';
import formats from 'ajv-formats';
import { parse } from 'yaml';

/** The description of the service's interface that client developers read. */
export const OPENAPI_PATH = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../openapi.yaml');

const METHODS = ['get', 'put', 'post', 'delete', 'patch', 'head', 'options', 'trace'] as const;
const DOCUMENT_ID = 'kavimo-openapi';

/** One answer as a test received it; `body` is the decoded JSON, or undefined when there was none. */
export interface ReceivedAnswer {
  method: string;
  url: string;
  status: number;
  headers: Headers;
  body: unknown;
}

interface Described {
  document: any;
  ajv: Ajv2020;
  validators: Map<string, ValidateFunction>;
  paths: Array<{ template: string; pattern: RegExp }>;
}

let described: Described | undefined;

function load(): Described {
  if (described) return described;
  const document = parse(fs.readFileSync(OPENAPI_PATH, 'utf8'));
  const ajv = new Ajv2020({ strict: false, allErrors: true });
  // The plugin is a CommonJS module: its function is the default export under one loader, `.default` under another.
  const addFormats = ((formats as any).default ?? formats) as typeof formats.default;
  addFormats(ajv);
  ajv.addSchema(document, DOCUMENT_ID);
  const paths = Object.keys(document.paths).map((template) => ({
    template,
    pattern: new RegExp(`^${template.replace(/\{[^/}]+\}/g, '[^/]+')}$`),
  }));
  described = { document, ajv, validators: new Map(), paths };
  // Everything is compiled now, once per test file: compiling at a first answer would stall the
  // client's event loop just while a test has requests in flight.
  for (const [template, item] of Object.entries<any>(document.paths)) {
    for (const method of METHODS) {
      for (const [key, response] of Object.entries<any>(item[method]?.responses ?? {})) {
        compileResponse(
          described,
          resolveResponse(document, ['paths', template, method, 'responses', key], response),
        );
      }
    }
  }
  for (const [name, response] of Object.entries<any>(document.components?.responses ?? {})) {
    compileResponse(described, { at: ['components', 'responses', name], response });
  }
  return described;
}

function compileResponse(state: Described, { at, response }: { at: string[]; response: any }): void {
  for (const [name, header] of Object.entries<any>(response.headers ?? {})) {
    const resolved = header.$ref
      ? resolveResponse(state.document, [], header)
      : { at: [...at, 'headers', name] };
    validatorAt(state, [...resolved.at, 'schema']);
  }
  for (const [type, media] of Object.entries<any>(response.content ?? {})) {
    if (type === 'application/json' && media.schema) validatorAt(state, [...at, 'content', type, 'schema']);
  }
}

/** The methods the description gives a path, upper case, with HEAD wherever GET is. */
export function describedMethods(template: string): string[] {
  const item = load().document.paths[template];
  const methods = METHODS.filter((method) => item[method]).map((method) => method.toUpperCase());
  if (methods.includes('GET')) methods.push('HEAD');
  return methods.sort();
}

/** The paths the description has, as written there (`/api/agent/profile/{id}/rewards`). */
export function describedPaths(): string[] {
  return load().paths.map((entry) => entry.template);
}

/** Loads and compiles the description as soon as a test client is imported. */
export function loadDescription(): void {
  load();
}

const pointerPart = (part: string) => part.replace(/~/g, '~0').replace(/\//g, '~1');

/** A response object and the JSON pointer it sits at, following a `$ref` into the components. */
function resolveResponse(document: any, pointer: string[], response: any): { at: string[]; response: any } {
  const ref: unknown = response?.$ref;
  if (typeof ref !== 'string') return { at: pointer, response };
  const at = ref.replace(/^#\//, '').split('/');
  return { at, response: at.reduce((node, part) => node?.[part], document) };
}

function validatorAt(state: Described, at: string[]): ValidateFunction {
  const ref = `${DOCUMENT_ID}#/${at.map(pointerPart).join('/')}`;
  let validate = state.validators.get(ref);
  if (!validate) {
    validate = state.ajv.compile({ $ref: ref });
    state.validators.set(ref, validate);
  }
  return validate;
}

/** Which answer of the description stands for this one, and where it is written. */
function describedAnswer(state: Described, answer: ReceivedAnswer, urlPath: string) {
  const { document } = state;
  const entry = state.paths.find((candidate) => candidate.pattern.test(urlPath));
  const component = (name: string) =>
    resolveResponse(document, [], { $ref: `#/components/responses/${name}` });
  if (!entry) {
    if (answer.status !== 404) return { problem: `the path ${urlPath} is not described` };
    return component('NotFound');
  }
  const method = answer.method.toLowerCase() === 'head' ? 'get' : answer.method.toLowerCase();
  const operation = document.paths[entry.template][method];
  if (!operation) {
    if (answer.status !== 405) return { problem: `${answer.method} ${entry.template} is not described` };
    const allow = answer.headers.get('Allow');
    const expected = describedMethods(entry.template).join(', ');
    if (allow !== expected) return { problem: `Allow is ${allow}, the description says ${expected}` };
    return component('MethodNotAllowed');
  }
  const responses = operation.responses ?? {};
  const key = [String(answer.status), `${String(answer.status)[0]}XX`, 'default'].find((k) => k in responses);
  if (key === undefined) {
    return { problem: `${answer.method} ${entry.template} has no answer ${answer.status} described` };
  }
  const at = ['paths', entry.template, method, 'responses', key];
  return resolveResponse(document, at, responses[key]);
}

/**
 * Throws when the answer is not one the description gives for its method, path and status: an
 * undescribed path, method or status, a required header missing or malformed, a body of another
 * media type, or a JSON body its schema refuses.
 */
export function checkAnswer(answer: ReceivedAnswer): void {
  const state = load();
  const urlPath = new URL(answer.url).pathname;
  const where = `${answer.method} ${urlPath} → ${answer.status}`;
  const found = describedAnswer(state, answer, urlPath);
  if ('problem' in found) throw new Error(`Answer not in service/openapi.yaml: ${where}: ${found.problem}`);
  const { at, response } = found;

  for (const [name, header] of Object.entries<any>(response.headers ?? {})) {
    const resolved = header.$ref
      ? resolveResponse(state.document, [], header)
      : { at: [...at, 'headers', name], response: header };
    const value = answer.headers.get(name);
    if (value === null) {
      if (resolved.response.required) throw new Error(`${where}: the header ${name} is missing`);
      continue;
    }
    const validate = validatorAt(state, [...resolved.at, 'schema']);
    if (!validate(value)) {
      throw new Error(`${where}: the header ${name} "${value}" ${state.ajv.errorsText(validate.errors)}`);
    }
  }

  const content = response.content as Record<string, { schema?: unknown }> | undefined;
  if (!content) {
    if (answer.body !== undefined) throw new Error(`${where}: a body where the description has none`);
    return;
  }
  if (answer.method.toUpperCase() === 'HEAD') return;
  const type = (answer.headers.get('Content-Type') ?? '').split(';')[0].trim().toLowerCase();
  if (!(type in content)) throw new Error(`${where}: the content type ${type || 'none'} is not described`);
  if (type !== 'application/json' || !content[type].schema) return;
  const validate = validatorAt(state, [...at, 'content', type, 'schema']);
  if (!validate(answer.body)) {
    throw new Error(
      `${where}: the body does not fit the description: ${state.ajv.errorsText(validate.errors)}\n` +
        JSON.stringify(answer.body).slice(0, 500),
    );
  }
}

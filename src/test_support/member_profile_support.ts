import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeAll } from 'vitest';
import { settings } from '../core/settings';
import type { ObservableModel } from '../core/observable_model';
import { Member } from '../models/member';
import {
  NavigationService,
  SnackbarPosition,
  type DialogEntry,
  type Snackbar,
} from '../navigation/navigation_service';
import type { Ticker } from '../viewmodels/ticker';
import type { OwnService } from './own_service';
import { aMember } from './records';

/** What the tests of the member profile and its parts share: clocks, waits, relays, snackbars. */

export const somebody = (id: number, phone = '0772100001') => aMember({ id, phone });

interface ProfileJson {
  id: number;
  phone: string;
  card_number: string | null;
  phone_verified: boolean;
}

export interface UnverifiedMembers {
  /** The demo agent's members whose phones are not verified yet, as the service lists them. */
  readonly all: readonly ProfileJson[];
  /** A member of the demo agent not used by another test of the file, as the profile list gives it. */
  fresh(): Member;
}

/** For a test file: the demo agent's unverified members at the file's own service. */
export function unverifiedMembersOf(own: OwnService): UnverifiedMembers {
  let unverified: ProfileJson[] = [];
  let taken = 0;
  beforeAll(async () => {
    const answer = await fetch(`${own.service.baseUrl}/agent-profile-list`, {
      headers: { Authorization: `Bearer ${own.token}` },
    });
    const { data } = (await answer.json()) as { data: ProfileJson[] };
    unverified = data.filter((p) => !p.phone_verified);
  });
  return {
    get all() {
      return unverified;
    },
    fresh() {
      const profile = unverified[taken++];
      if (!profile) throw new Error('No unused member left');
      return Member.fromProfileJson(profile);
    },
  };
}

/** A clock that stands still until the test moves it; timers run as it passes their time. */
export class TestTicker implements Ticker {
  time = 0;
  private timers: { at: number; run: () => void }[] = [];

  now(): number {
    return this.time;
  }

  after(ms: number, run: () => void): () => void {
    const timer = { at: this.time + ms, run };
    this.timers.push(timer);
    return () => {
      this.timers = this.timers.filter((t) => t !== timer);
    };
  }

  get waiting(): number {
    return this.timers.length;
  }

  /** Moves the clock on by `ms`, running every timer that falls due on the way, in time order. */
  advance(ms: number): void {
    const end = this.time + ms;
    for (;;) {
      const next = this.timers.filter((t) => t.at <= end).sort((a, b) => a.at - b.at)[0];
      if (!next) break;
      this.timers = this.timers.filter((t) => t !== next);
      this.time = next.at;
      next.run();
    }
    this.time = end;
  }
}

/** Resolves at the model's next notification. */
export function nextNotification(model: ObservableModel) {
  return new Promise<void>((resolve) => {
    const heard = () => {
      model.removeListener(heard);
      resolve();
    };
    model.addListener(heard);
  });
}

/** Resolves once `check` holds after a notification of `model` (or at once when it holds now). */
export function when(model: ObservableModel, check: () => boolean): Promise<void> {
  return new Promise((resolve) => {
    const look = () => {
      if (!check()) return;
      model.removeListener(look);
      resolve();
    };
    model.addListener(look);
    look();
  });
}

export interface Relay {
  /** The paths asked for, in order, without "/api". */
  paths: string[];
  /** The Idempotency-Key of each request, in the same order (undefined where none was sent). */
  keys: (string | undefined)[];
}

/**
 * For a test file: `relayToService` points the app at a relay to the file's service that notes
 * every path; for a path ending in `loseAnswerOf` the service does its work and the relay then
 * drops the connection unanswered. Every relay is closed after its test.
 */
export function relaysPerTest(own: OwnService): (loseAnswerOf?: string) => Promise<Relay> {
  const relays: Server[] = [];
  afterEach(async () => {
    await Promise.all(
      relays.splice(0).map(
        (server) =>
          new Promise<void>((resolve) => {
            server.closeAllConnections();
            server.close(() => resolve());
          }),
      ),
    );
  });
  return async (loseAnswerOf) => {
    const paths: string[] = [];
    const keys: (string | undefined)[] = [];
    const server = createServer((req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (chunk: Buffer) => chunks.push(chunk));
      req.on('end', () => {
        const path = req.url ?? '';
        paths.push(path.replace(/^\/api/, ''));
        const key = req.headers['idempotency-key'];
        keys.push(typeof key === 'string' ? key : undefined);
        const headers: Record<string, string> = {};
        for (const name of ['authorization', 'content-type', 'idempotency-key']) {
          const value = req.headers[name];
          if (typeof value === 'string') headers[name] = value;
        }
        void fetch(own.service.origin + path, {
          method: req.method,
          headers,
          body: req.method === 'GET' ? undefined : Buffer.concat(chunks),
        }).then(async (answer) => {
          const body = Buffer.from(await answer.arrayBuffer());
          if (loseAnswerOf !== undefined && path.endsWith(loseAnswerOf)) {
            req.socket.destroy();
            return;
          }
          res.writeHead(answer.status, { 'Content-Type': answer.headers.get('content-type') ?? '' });
          res.end(body);
        });
      });
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    relays.push(server);
    settings.serviceBaseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}/api`;
    return { paths, keys };
  };
}

/** The snackbar on screen followed by those waiting, without their ids. */
export function snackbars(): Omit<Snackbar, 'id'>[] {
  const all = [NavigationService.snackbar, ...NavigationService.pendingSnackbars];
  return all.filter((s) => s !== undefined).map(({ id: _id, ...rest }) => rest);
}

export const toast = (kind: 'Success' | 'Error', message: string) => ({
  title: kind,
  message,
  position: SnackbarPosition.bottom,
  backgroundColour: kind === 'Error' ? '#c62828' : '#2e7d32',
  textColour: '#ffffff',
});

/** Resolves with the dialog of this kind as soon as it is open. */
export function dialogOpened(name: string): Promise<DialogEntry> {
  return new Promise((resolve) => {
    const check = () => {
      const entry = NavigationService.dialogs.find((d) => d.spec.name === name);
      if (!entry) return;
      unsubscribe();
      resolve(entry);
    };
    const unsubscribe = NavigationService.subscribe(check);
    check();
  });
}

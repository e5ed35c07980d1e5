/**
 * Loopback HTTP service that gives the runtime's appearance plugin the vendor balance the
 * desktop pet shows. Only 127.0.0.1 listens, and only a GET of exactly `/balance` that bears
 * the bridge's bearer token is answered; the token is compared in constant time.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { randomBytes, timingSafeEqual } from 'node:crypto';
import type { AddressInfo } from 'node:net';
import { LauncherError } from '../../shared/errors.js';
import { systemClock, type Clock } from '../../shared/clock.js';
import type { BalanceResult } from '../../shared/snapshot.js';
import { PET_BALANCE_FAILED, type BalanceReader } from './desktop-pet.js';

const BALANCE_URL_ENV = 'ORVALIN_KLR_PET_BALANCE_URL';
const BALANCE_TOKEN_ENV = 'ORVALIN_KLR_PET_BALANCE_TOKEN';
const BALANCE_BIND_FAILED = '宠物余额本机桥接服务未能绑定端口';

const COMMON_HEADERS = {
  'cache-control': 'no-store',
  'content-type': 'application/json; charset=utf-8',
  'x-content-type-options': 'nosniff',
};

export class PetBalanceBridge {
  private readonly readBalance: BalanceReader;
  private readonly clock: Clock;
  /** 32 random bytes, unpadded base64url; fixed for the bridge's life. */
  private readonly token = randomBytes(32).toString('base64url');
  private readonly expectedAuthorization: Buffer;
  private server: Server | undefined;
  private url: string | undefined;
  private starting: Promise<void> | undefined;

  constructor(readBalance: BalanceReader, clock: Clock = systemClock) {
    this.readBalance = readBalance;
    this.clock = clock;
    this.expectedAuthorization = Buffer.from(`Bearer ${this.token}`, 'utf8');
  }

  /** Starts listening once; later calls while it listens do nothing. */
  start(): Promise<void> {
    if (this.server && this.url) return Promise.resolve();
    this.starting ??= this.listen().finally(() => {
      this.starting = undefined;
    });
    return this.starting;
  }

  private listen(): Promise<void> {
    const server = createServer((request, response) => void this.answer(request, response));
    return new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen({ host: '127.0.0.1', port: 0 }, () => {
        server.off('error', reject);
        server.unref();
        const address = server.address() as AddressInfo | string | null;
        if (!address || typeof address === 'string' || !address.port) {
          server.close();
          reject(new LauncherError(BALANCE_BIND_FAILED, { code: 'BIND_FAILED' }));
          return;
        }
        this.server = server;
        this.url = `http://127.0.0.1:${address.port}/balance`;
        resolve();
      });
    });
  }

  /** The two variables for the runtime server while the bridge listens; empty otherwise. */
  environment(): Record<string, string> {
    if (!this.server || !this.url) return {};
    return { [BALANCE_URL_ENV]: this.url, [BALANCE_TOKEN_ENV]: this.token };
  }

  /** Stops listening, waits for the close and forgets the address. */
  async dispose(): Promise<void> {
    await this.starting?.catch(() => undefined);
    const server = this.server;
    this.server = undefined;
    this.url = undefined;
    if (!server) return;
    await new Promise<void>((resolve) => {
      server.close(() => resolve());
      server.closeAllConnections();
    });
  }

  private authorized(header: string | undefined): boolean {
    if (typeof header !== 'string') return false;
    const given = Buffer.from(header, 'utf8');
    return given.length === this.expectedAuthorization.length && timingSafeEqual(given, this.expectedAuthorization);
  }

  private async answer(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const send = (status: number, body: unknown) => {
      const text = JSON.stringify(body);
      response.writeHead(status, { ...COMMON_HEADERS, 'content-length': Buffer.byteLength(text) });
      response.end(text);
    };
    if (request.method !== 'GET' || request.url !== '/balance') return send(404, { error: 'not_found' });
    if (!this.authorized(request.headers.authorization)) return send(401, { error: 'unauthorized' });
    let result: BalanceResult;
    try {
      result = await this.readBalance();
    } catch {
      result = { status: 'error', message: PET_BALANCE_FAILED, checkedAt: new Date(this.clock.now()).toISOString() };
    }
    send(200, result);
  }
}

import { execFile } from 'node:child_process';
import { readdir, readFile } from 'node:fs/promises';
import type { Socket } from 'node:net';
import { clientAddress } from './client_address.js';
import { log } from '../logger.js';

export interface ConnectionLimitSettings {
  /** Open connections from one client address. */
  readonly connectionsPerAddress: number;
  /** Open connections in all; undefined: as many as the file-handle limit leaves room for. */
  readonly maxConnections: number | undefined;
  /** File handles kept free for everything else; undefined: a tenth of the limit, at least 32. */
  readonly fileHandleReserve: number | undefined;
}

/** The soft limit on open files of this process, from /proc (Linux) or else a shell's `ulimit -n`. */
export async function fileHandleLimit(): Promise<number | null> {
  const limits = await readFile('/proc/self/limits', 'utf8').catch(() => null);
  if (limits !== null) {
    const m = /^Max open files\s+(\d+|unlimited)/m.exec(limits);
    if (m) return m[1] === 'unlimited' ? null : Number(m[1]);
  }
  // A child inherits the limit.
  const text = await new Promise<string>((resolve) => execFile('sh', ['-c', 'ulimit -n'], (error, stdout) => resolve(error ? '' : stdout.trim())));
  return /^\d+$/.test(text) ? Number(text) : null;
}

/** Open file handles of this process, where the system tells (Linux). */
async function openFileHandles(): Promise<number | null> {
  const entries = await readdir('/proc/self/fd').catch(() => null);
  // Less the handle the listing itself held.
  return entries ? Math.max(0, entries.length - 1) : null;
}

/**
 * Admits or refuses each new connection of a server, so that one address can never hold all of
 * them and the service never runs out of file handles: past the per-address limit, or past the
 * room the file-handle limit leaves, a connection is closed at once. The limit and the handles
 * in use are looked at again every second, so a limit changed while running counts too.
 */
export class ConnectionGate {
  private readonly perAddress = new Map<string, number>();
  private open = 0;
  private room = Number.POSITIVE_INFINITY;
  private readonly timer: NodeJS.Timeout;
  private refreshing: Promise<void> | null = null;
  private refused = { address: 0, total: 0 };
  private report: NodeJS.Timeout | null = null;

  private constructor(private readonly settings: ConnectionLimitSettings) {
    this.timer = setInterval(() => void this.refresh(), 1000);
    this.timer.unref();
  }

  static async create(settings: ConnectionLimitSettings): Promise<ConnectionGate> {
    const gate = new ConnectionGate(settings);
    await gate.refresh();
    return gate;
  }

  /** Connections open at once, service-wide, as things stand. */
  get capacity(): number {
    return Math.min(this.settings.maxConnections ?? Number.POSITIVE_INFINITY, this.room);
  }

  /** Counts the connection until it closes, or closes it at once and answers false. */
  admit(socket: Socket): boolean {
    const address = clientAddress(socket);
    const fromAddress = this.perAddress.get(address) ?? 0;
    const full = this.open >= this.capacity;
    if (full || fromAddress >= this.settings.connectionsPerAddress) {
      socket.destroy();
      this.noteRefusal(full ? 'total' : 'address');
      return false;
    }
    this.open++;
    this.perAddress.set(address, fromAddress + 1);
    socket.once('close', () => {
      this.open--;
      const left = (this.perAddress.get(address) ?? 1) - 1;
      if (left > 0) this.perAddress.set(address, left);
      else this.perAddress.delete(address);
    });
    return true;
  }

  close(): void {
    clearInterval(this.timer);
    if (this.report) clearTimeout(this.report);
  }

  private refresh(): Promise<void> {
    return (this.refreshing ??= (async () => {
      try {
        const [limit, inUse] = await Promise.all([fileHandleLimit(), openFileHandles()]);
        if (limit === null) {
          this.room = Number.POSITIVE_INFINITY;
          return;
        }
        const reserve = this.settings.fileHandleReserve ?? Math.max(32, Math.floor(limit / 10));
        // Handles that are not this server's connections: the store, workers, children, files, other servers.
        const others = inUse === null ? 0 : Math.max(0, inUse - this.open);
        // A connection may hold a file open as well (a download), so each counts twice.
        this.room = Math.max(0, Math.floor((limit - others - reserve) / 2));
      } finally {
        this.refreshing = null;
      }
    })());
  }

  /** One line per ten seconds of refusals, not one per connection. */
  private noteRefusal(kind: 'address' | 'total'): void {
    this.refused[kind]++;
    if (this.report) return;
    this.report = setTimeout(() => {
      this.report = null;
      const { address, total } = this.refused;
      this.refused = { address: 0, total: 0 };
      const parts = [
        address ? `${address} over ${this.settings.connectionsPerAddress} from one address` : '',
        total ? `${total} over the service's ${this.capacity} connections` : '',
      ].filter(Boolean);
      log.warn(`Connections refused in the last 10 s: ${parts.join(', ')}`);
    }, 10_000);
    this.report.unref();
  }
}

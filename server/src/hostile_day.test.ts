// The service as a hostile or unlucky day finds it: run as a child process, as `npm start` runs
// it, then starved of file handles, rebuilt under load, killed mid-write and stopped.
import { openSqliteFile } from './store/sqlite_file.js';
import { execFileSync } from 'node:child_process';
import { readdirSync, renameSync, rmSync } from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { storeFileName } from './store/store.js';
import { big, getOnce, hostile, openFiles, running, start, useHostileFolders, writeApp } from './testing/hostile_service.js';
import { postJson, serviceEnv, startProcess } from './testing/service_process.js';

useHostileFolders();

/** Starts a download and walks away after its first bytes. */
function abortMidway(url: string): Promise<void> {
  // The promise settles on whichever comes first, the first body bytes or an error, and it never
  // rejects. A batch under Promise.all therefore runs to its end even when some connections fail.
  return new Promise((resolve) => {
    const req = http.get(url, { agent: false }, (res) => {
      res.once('data', () => {
        req.destroy();
        resolve();
      });
    });
    // An error that follows destroy() also lands here. The promise is settled by then, so the call
    // does nothing, but without a listener the error would be thrown in the test process.
    req.on('error', () => resolve());
  });
}

/** A download whose answer has begun; `finish` reads the rest and gives the body length. */
function pausedDownload(url: string): Promise<{ finish(): Promise<number> }> {
  return new Promise((resolve, reject) => {
    const req = http.get(url, { agent: false, headers: { Connection: 'close' } }, (res) => {
      // While the response is paused nothing reads the socket. Once the buffers between the two
      // processes are full, the service is stuck in the middle of sending a big file, which is the
      // state the stop test needs.
      res.pause();
      resolve({
        finish: () =>
          new Promise<number>((done, fail) => {
            let length = 0;
            // Attaching a data listener does not restart a stream that was paused explicitly. The
            // three listeners are thus in place before resume() lets the first byte through, and
            // no chunk goes uncounted.
            res.on('data', (chunk: Buffer) => (length += chunk.length));
            res.on('end', () => done(length));
            res.on('error', fail);
            res.resume();
          }),
      });
    });
    // This matters until the answer begins. A later failure of the body reaches the caller through
    // the promise that finish returns.
    req.on('error', reject);
  });
}

describe('file handles', () => {
  it('2000 downloads aborted mid-response leave no handle open, and the next download is served', async () => {
    const service = await start();
    const video = `${service.url}/assets/videos/background_video.mp4`;
    // Warm up what stays open anyway (worker threads, the store, the thread pool).
    for (let i = 0; i < 3; i++) expect((await getOnce(video)).length).toBe(big.length);
    // One abort comes before the baseline too, so whatever the abort path leaves open for good is
    // already counted in it.
    await abortMidway(video);
    await vi.waitFor(() => expect(openFiles(service.pid)).toBeLessThan(200), { timeout: 10_000 });
    const before = openFiles(service.pid);

    // 40 rounds of 50 make the 2000 aborts, with at most 50 connections open at a time.
    for (let round = 0; round < 40; round++) {
      await Promise.all(Array.from({ length: 50 }, () => abortMidway(video)));
    }
    expect(await getOnce(video)).toEqual({ status: 200, length: big.length });
    // Handles close a little after the client leaves, hence the polling. A leak of one handle per
    // abort would leave about 2000 above the baseline, and even a single lasting one fails this.
    await vi.waitFor(() => expect(openFiles(service.pid)).toBeLessThanOrEqual(before), { timeout: 15_000, interval: 100 });
    expect(service.child.exitCode).toBeNull();
    // Each abort is one quiet line, never a stack.
    expect(service.output()).not.toMatch(/\n\s+at /);
  }, 120_000);

  it('out of file handles, it answers what it can, drops what it cannot accept, and recovers', async () => {
    const service = await start();
    const video = `${service.url}/assets/videos/background_video.mp4`;
    expect((await getOnce(video)).status).toBe(200);
    // Room for about 40 more handles than it holds now (prlimit is util-linux's, part of every Debian).
    const limit = openFiles(service.pid) + 40;
    // Soft and hard limit get the same value, and they apply to the process while it runs. With
    // 200 downloads against some 40 spare handles, the service has to run out.
    execFileSync('prlimit', ['--pid', String(service.pid), `--nofile=${limit}:${limit}`]);
    // Downloads held open (read later) keep their handles, so the limit is surely reached.
    const held: http.ClientRequest[] = [];
    // An outcome is a status number when an answer began, or an error code string when none did.
    // No promise here rejects, so all 200 outcomes are collected.
    const outcomes = await Promise.all(
      Array.from(
        { length: 200 },
        () =>
          new Promise<number | string>((resolve) => {
            const req = http.get(video, { agent: false }, (res) => {
              res.pause();
              resolve(res.statusCode!);
            });
            held.push(req);
            // A connection left without an answer ends as 'TIMEOUT', which is not in the accepted
            // list below. Silence counts as a failure, while a reset or a 500 does not.
            req.setTimeout(20_000, () => req.destroy(Object.assign(new Error('no answer'), { code: 'TIMEOUT' })));
            req.on('error', (e: NodeJS.ErrnoException) => resolve(e.code ?? 'error'));
          }),
      ),
    );
    // The paused responses still occupy handles in the service. They have to go before recovery
    // can be expected, because the lowered limit stays in force.
    for (const req of held) req.destroy();
    // Without this check the test would pass even if the limit had never been reached and all 200
    // downloads had succeeded.
    expect(outcomes.some((o) => o === 500 || o === 'ECONNRESET')).toBe(true);
    expect(outcomes.filter((o) => ![200, 500, 'ECONNRESET', 'EPIPE'].includes(o))).toEqual([]);
    // The service notices the closed connections in its own time, so the download is tried again
    // until one arrives whole.
    await vi.waitFor(async () => expect(await getOnce(video)).toEqual({ status: 200, length: big.length }), { timeout: 10_000 });
    expect(service.child.exitCode).toBeNull();
    expect(service.output()).not.toMatch(/\n\s+at /);
  }, 120_000);
});

describe('the app folder changing under load', () => {
  it('answers every request 200, 404 or 500 while the app is rebuilt and swapped, and stays up', async () => {
    const service = await start();
    // Shared by the rebuild loop and the clients: each client checks it before its next request,
    // and clearing it is what ends them.
    let swapping = true;
    const statuses = new Map<number, number>();
    const failures: string[] = [];
    const routes = ['/', '/index.html', '/some/page', '/assets/index-one00000.js', '/assets/index-two00000.js', '/assets/videos/background_video.mp4'];
    const hammer = async (n: number) => {
      for (let i = 0; swapping; i++) {
        // The offset n spreads the clients over the routes: client 2 at i = 5 asks for (5 + 2) % 6
        // = 1, which is /index.html.
        const route = routes[(i + n) % routes.length]!;
        try {
          // With six routes, one client meets a given route with the same encoding each time.
          // Clients with even and odd n together cover both encodings.
          const answer = await getOnce(`${service.url}${route}`, { 'Accept-Encoding': i % 2 ? 'br' : 'identity' });
          statuses.set(answer.status, (statuses.get(answer.status) ?? 0) + 1);
        } catch (error) {
          // Collects broken connections and cut bodies, not statuses. A 500 is an accepted answer
          // here, a dropped connection is not.
          failures.push(`${route}: ${(error as Error).message}`);
        }
      }
    };
    // The clients are started but not awaited, so they run alongside the loop below.
    const clients = Array.from({ length: 8 }, (_, n) => hammer(n));
    for (let round = 0; round < 30; round++) {
      const version = round % 2 ? 'one' : 'two';
      if (round % 3 === 0) {
        // A build into a new folder, swapped in by rename.
        const next = `${hostile.appDir}.next`;
        writeApp(next, version);
        // Between this rename and the next there is no app folder at all, so a request may fall
        // into the gap.
        renameSync(hostile.appDir, `${hostile.appDir}.old`);
        renameSync(next, hostile.appDir);
        rmSync(`${hostile.appDir}.old`, { recursive: true, force: true });
      } else if (round % 3 === 1) {
        // A build that empties the folder first and writes the files again.
        for (const entry of readdirSync(hostile.appDir)) rmSync(path.join(hostile.appDir, entry), { recursive: true, force: true });
        writeApp(hostile.appDir, version);
      } else {
        // No app folder at all for a moment.
        rmSync(hostile.appDir, { recursive: true, force: true });
        await new Promise((r) => setTimeout(r, 20));
        writeApp(hostile.appDir, version);
      }
      // The clients share this process's event loop, and the synchronous file calls above block
      // it. The pause is what lets them send requests between two rebuilds.
      await new Promise((r) => setTimeout(r, 10));
    }
    swapping = false;
    // Each client finishes the request it has open, so the counts are final before they are
    // checked.
    await Promise.all(clients);
    expect(failures).toEqual([]);
    expect([...statuses.keys()].every((s) => [200, 404, 500].includes(s))).toBe(true);
    expect([...statuses.values()].reduce((a, b) => a + b, 0)).toBeGreaterThan(100);
    expect((await getOnce(`${service.url}/healthz`)).status).toBe(200);
    expect(service.child.exitCode).toBeNull();
  }, 120_000);
});

describe('a hard kill', () => {
  it('SIGKILL during 300 parallel registrations, ten times: every start succeeds, the store passes its check, every 201 can log in', async () => {
    const registered: string[] = [];
    // A crowd from one address, as no limit of a real service would let in.
    const crowd = { TOVRA_REGISTRATIONS_PER_ADDRESS_PER_HOUR: '100000', TOVRA_CONNECTIONS_PER_ADDRESS: '1000' };
    for (let round = 0; round < 10; round++) {
      const service = await start(crowd);
      let answered = 0;
      // Settles at the 60th answer, or once all requests have ended, so a round with fewer answers
      // does not hang.
      const killed = new Promise<void>((resolve) => {
        const requests = Array.from({ length: 300 }, (_, i) => {
          const username = `kill_${round}_${i}`;
          return postJson(service.url, '/default/Tovra_registration', { username, password: `pw ${username}`, birthday: '1950-01-01' }).then(
            (answer) => {
              // A name is noted after its 201 has arrived, so the list holds just what the service
              // has promised to keep.
              if (answer.status === 201) registered.push(username);
              else expect(answer.status, JSON.stringify(answer.body)).toBe(201);
              // Kill while most are still hashing or writing.
              if (++answered === 60) {
                service.child.kill('SIGKILL');
                resolve();
              }
            },
            () => {},
          );
        });
        void Promise.all(requests).then(() => resolve());
      });
      await killed;
      // The process must be gone before its store is opened here, otherwise the check would read a
      // file still being written.
      await service.exited;
      const db = openSqliteFile(path.join(hostile.dataDir, storeFileName));
      expect(db.pragma('integrity_check', { simple: true })).toBe('ok');
      db.close();
    }
    // Ten rounds with 60 answers before each kill give at least 600 names when those answers are
    // 201.
    expect(registered.length).toBeGreaterThanOrEqual(600);
    const service = await start({ ...crowd, TOVRA_PASSWORD_HASH_THREADS: '8', TOVRA_PASSWORD_HASH_QUEUE: '100000' });
    const failed: string[] = [];
    for (let i = 0; i < registered.length; i += 200) {
      await Promise.all(
        registered.slice(i, i + 200).map(async (username) => {
          const answer = await postJson(service.url, '/default/Tovra_log_in', { username, password: `pw ${username}` });
          // Failures are gathered instead of thrown, so the report names all lost accounts with
          // their statuses.
          if (answer.status !== 200) failed.push(`${username}: ${answer.status}`);
        }),
      );
    }
    expect(failed).toEqual([]);
  }, 300_000);

  it('two instances on one data folder both register, with no 500', async () => {
    const crowd = { TOVRA_REGISTRATIONS_PER_ADDRESS_PER_HOUR: '1000' };
    const [a, b] = await Promise.all([start(crowd), start(crowd)]);
    // Odd numbers register through a, even ones through b, so both processes write to the store at
    // the same time.
    const answers = await Promise.all(
      Array.from({ length: 100 }, (_, i) =>
        postJson((i % 2 ? a : b).url, '/default/Tovra_registration', { username: `twin_${i}`, password: 'pw of a test', birthday: '1960-06-01' }),
      ),
    );
    expect(answers.map((x) => x.status)).toEqual(Array(100).fill(201));
    const taken = await postJson(a.url, '/default/Tovra_registration', { username: 'twin_1', password: 'pw of a test', birthday: '1960-06-01' });
    expect(taken.status).toBe(409);
    // The choice is reversed here: twin_1 registered through a and logs in through b. Each
    // instance has to see what the other wrote.
    for (const i of [0, 1, 98, 99]) {
      expect((await postJson((i % 2 ? b : a).url, '/default/Tovra_log_in', { username: `twin_${i}`, password: 'pw of a test' })).status).toBe(200);
    }
  }, 120_000);
});

describe('a clean stop', () => {
  const portIsFree = (port: number) =>
    new Promise<boolean>((resolve) => {
      const probe = net.createServer();
      probe.once('error', () => resolve(false));
      // The probe closes before the promise resolves, so it does not hold the port itself.
      probe.listen(port, '127.0.0.1', () => probe.close(() => resolve(true)));
    });

  const ways: [string, 'npm' | 'printed', NodeJS.Signals][] = [
    ['kill -TERM $! of npm start', 'npm', 'SIGTERM'],
    ['kill -TERM of the pid npm start prints', 'printed', 'SIGTERM'],
    ['kill -INT $! of npm start', 'npm', 'SIGINT'],
  ];
  it.each(ways)('%s: requests in flight complete, the port is free within 5 s, exit 0', async (_name, target, signal) => {
    // The app folder of this test, so the download is big; npm start still builds app/dist first.
    const npm = await startProcess(serviceEnv(hostile.dataDir, hostile.appDir), 'npm', ['start']);
    running.push(npm);
    // npm.pid is the service and npm.child.pid is npm. If they were equal, the two SIGTERM cases
    // would signal the same process.
    expect(npm.pid).not.toBe(npm.child.pid);
    const port = Number(new URL(npm.url).port);
    // Downloads in flight: their answers have begun, and the client reads the rest only after the signal.
    const downloads = await Promise.all(Array.from({ length: 5 }, () => pausedDownload(`${npm.url}/assets/videos/background_video.mp4`)));
    const stoppedAt = Date.now();
    // In the npm cases the signal goes to the parent, which has to pass it on for the service to
    // stop in order.
    process.kill(target === 'npm' ? npm.child.pid! : npm.pid, signal);
    expect(await Promise.all(downloads.map((d) => d.finish()))).toEqual(Array(5).fill(big.length));
    expect((await npm.exited).code).toBe(0);
    expect(Date.now() - stoppedAt).toBeLessThan(5000);
    expect(await portIsFree(port)).toBe(true);
    // Signal 0 delivers nothing and just asks whether the process exists. npm could exit ahead of
    // its child, so the service's own pid is checked as well.
    expect(() => process.kill(npm.pid, 0)).toThrow();
    expect(npm.output()).toContain('Tovra stopped');
  }, 120_000);
});

/** One GET on its own connection from a chosen loopback address; the status and how long it took. */

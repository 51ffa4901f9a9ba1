/*
 * Compares the encryption service with two independent implementations, the openssl command for
 * AES-256-CBC and Node's pbkdf2Sync for the key, in both directions over real files. A backup file
 * is 8 bytes of salt, 16 bytes of IV, then the ciphertext, so the helpers cut or build that
 * 24-byte header themselves. Names such as /tmp/enc.zip are app paths, which real() turns into
 * places under a temporary directory made for each test. Jobs run in this process through workers
 * the tests keep, to see whether one started and was stopped. An openssl program must be on the
 * PATH.
 */
import { execFileSync } from 'node:child_process';
import { pbkdf2Sync, randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, writeFileSync, existsSync, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { runDecryptionJob, runEncryptionJob, type FileCryptMessage } from '../../../shared/backup_crypto';
import { NodeFilesPort } from '../testing/node_files';
import { InProcessWorker } from '../testing/in_process_worker';
import type { FileCryptParams } from '../workers/file_crypt_worker_entry';
import { EncryptionService, type FileCryptDirection } from './aes256_encryption_service';

let dir: string;
let files: NodeFilesPort;
/**
 * Workers in the order service() started them. The list is renewed before each test, so a length
 * of 0 proves that the call was settled without a worker.
 */
let workers: InProcessWorker<FileCryptParams>[];

beforeEach(async () => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'tovra-crypt-'));
  files = new NodeFilesPort(dir);
  // The tests put their inputs here with writeFileSync, which does not create missing parent
  // directories.
  await files.makeDirectories('/tmp');
  workers = [];
});

afterEach(() => rmSync(dir, { recursive: true, force: true }));

/** The service with workers that run in this process over real files; small chunks exercise the carry. */
function service(options: { chunkBytes?: number; random?: (n: number) => Uint8Array } = {}): EncryptionService {
  return new EncryptionService({
    files,
    ...(options.random ? { randomBytes: options.random } : {}),
    startWorker: (direction: FileCryptDirection) => {
      const run = direction === 'encrypt' ? runEncryptionJob : runDecryptionJob;
      // Without a chunkBytes option the job receives undefined and keeps its own chunk size.
      const worker = new InProcessWorker<FileCryptParams>((job, post) => run(job, files.syncFiles, post as (m: FileCryptMessage) => void, options.chunkBytes));
      workers.push(worker);
      return worker;
    },
  });
}

const real = (p: string) => files.real(p);
const hex = (b: Uint8Array) => Buffer.from(b).toString('hex');
/**
 * The expected key: 100000 rounds of PBKDF2 giving 32 bytes, the key length of AES-256. It does
 * not go through deriveBackupKey, so a changed round count or hash there shows up as a mismatch.
 */
const keyOf = (password: string, salt: Uint8Array) => pbkdf2Sync(Buffer.from(password, 'utf8'), salt, 100000, 32, 'sha256');

function openssl(args: string[]): void {
  // A non-zero exit throws and fails the test. Standard error is piped so that the thrown error
  // carries what openssl said.
  execFileSync('openssl', args, { stdio: ['ignore', 'ignore', 'pipe'] });
}

/** Decrypts an app-made file with OpenSSL: key from Node's own PBKDF2, IV from the header. */
function opensslDecrypt(appPath: string, password: string): Buffer {
  const file = readFileSync(real(appPath));
  const salt = file.subarray(0, 8);
  const iv = file.subarray(8, 24);
  const body = path.join(dir, 'body.bin');
  const out = path.join(dir, 'openssl-plain.bin');
  // With -K and -iv openssl expects bare ciphertext, so the 24 header bytes must be left out of
  // its input.
  writeFileSync(body, file.subarray(24));
  openssl(['enc', '-d', '-aes-256-cbc', '-K', hex(keyOf(password, salt)), '-iv', hex(iv), '-in', body, '-out', out]);
  return readFileSync(out);
}

/** A file in the app's layout whose ciphertext OpenSSL made. */
function opensslEncrypt(plain: Uint8Array, password: string, appPath: string, extra: string[] = []): void {
  // Salt and IV are drawn here and written in front of openssl's output, the same layout
  // opensslDecrypt takes apart. The extra arguments let a test pass -nopad and choose the last
  // block itself.
  const salt = randomBytes(8);
  const iv = randomBytes(16);
  const input = path.join(dir, 'openssl-in.bin');
  const body = path.join(dir, 'openssl-body.bin');
  writeFileSync(input, plain);
  openssl(['enc', '-aes-256-cbc', '-K', hex(keyOf(password, salt)), '-iv', hex(iv), '-in', input, '-out', body, ...extra]);
  writeFileSync(real(appPath), Buffer.concat([salt, iv, readFileSync(body)]));
}

/**
 * Lengths on and around the 16-byte block and 4096. With chunkBytes at 1000, which is 62 blocks
 * and 8 bytes, blocks straddle chunk borders, and the largest file takes 101 chunks.
 */
const sizes = [0, 1, 15, 16, 17, 31, 32, 4095, 4096, 100_003];

describe('the encrypted backup file, against OpenSSL', () => {
  it.each(sizes)('a %i-byte file encrypted by the app decrypts with openssl and has the fixed length', async (size) => {
    const plain = randomBytes(size);
    writeFileSync(real('/tmp/plain.zip'), plain);
    await service({ chunkBytes: 1000 }).encryptFile('/tmp/plain.zip', '/tmp/enc.zip', 'correct horse', () => {});
    // Padding adds 1 to 16 bytes, never 0. A 15-byte file gives 24 + 16 = 40 bytes, a 16-byte one
    // 24 + 32 = 56.
    expect(statSync(real('/tmp/enc.zip')).size).toBe(24 + 16 * (Math.floor(size / 16) + 1));
    expect(opensslDecrypt('/tmp/enc.zip', 'correct horse').equals(plain)).toBe(true);
  });

  it.each(sizes)('a %i-byte file encrypted by openssl decrypts in the app', async (size) => {
    const plain = randomBytes(size);
    opensslEncrypt(plain, 'correct horse', '/tmp/enc.zip');
    await service({ chunkBytes: 1000 }).decryptFile('/tmp/enc.zip', '/tmp/out.zip', 'correct horse', () => {});
    expect(readFileSync(real('/tmp/out.zip')).equals(plain)).toBe(true);
  });

  it('streams a file of several default-size chunks both ways', async () => {
    // The 7 bytes beyond 9 MiB leave an unfinished block at the end, which padding fills with 9
    // more.
    const plain = randomBytes(9 * 1024 * 1024 + 7);
    writeFileSync(real('/tmp/big.zip'), plain);
    await service().encryptFile('/tmp/big.zip', '/tmp/big_enc.zip', 'pw123456', () => {});
    expect(opensslDecrypt('/tmp/big_enc.zip', 'pw123456').equals(plain)).toBe(true);
    await service().decryptFile('/tmp/big_enc.zip', '/tmp/big_out.zip', 'pw123456', () => {});
    expect(readFileSync(real('/tmp/big_out.zip')).equals(plain)).toBe(true);
  });

  it('derives the key with PBKDF2-HMAC-SHA256 over the exact UTF-8 bytes of the password', async () => {
    const salt = randomBytes(8);
    // The spaces show that the password is not trimmed. The e with a combining accent is three
    // UTF-8 bytes; normalising it to a single letter would give two, and with them another key.
    for (const password of ['密码：一生的故事', ' spaced ', 'e\u0301', '']) {
      expect(hex(await new EncryptionService({ files })._deriveKeyFromPassword(password, salt))).toBe(hex(keyOf(password, salt)));
    }
    const plain = Buffer.from('一九八〇年，我出生在一个小村庄。');
    writeFileSync(real('/tmp/zh.zip'), plain);
    await service().encryptFile('/tmp/zh.zip', '/tmp/zh_enc.zip', '密码：一生的故事', () => {});
    expect(opensslDecrypt('/tmp/zh_enc.zip', '密码：一生的故事').equals(plain)).toBe(true);
  });
});

describe('encryptFile', () => {
  it('draws a fresh salt and IV for every file; both files decrypt to the same plaintext', async () => {
    const plain = randomBytes(1000);
    writeFileSync(real('/tmp/p.zip'), plain);
    await service().encryptFile('/tmp/p.zip', '/tmp/a.zip', 'same password', () => {});
    await service().encryptFile('/tmp/p.zip', '/tmp/b.zip', 'same password', () => {});
    const a = readFileSync(real('/tmp/a.zip'));
    const b = readFileSync(real('/tmp/b.zip'));
    // Salt and IV are compared separately, since one fresh value could hide that the other is
    // reused. The salt also enters the key, so equal passwords still give different keys.
    expect(a.subarray(0, 8).equals(b.subarray(0, 8))).toBe(false);
    expect(a.subarray(8, 24).equals(b.subarray(8, 24))).toBe(false);
    expect(opensslDecrypt('/tmp/a.zip', 'same password').equals(plain)).toBe(true);
    expect(opensslDecrypt('/tmp/b.zip', 'same password').equals(plain)).toBe(true);
  });

  it('an empty file gives 40 bytes without a worker, reports 1.0 once, and decrypts to an empty file', async () => {
    writeFileSync(real('/tmp/empty.zip'), '');
    const progress: number[] = [];
    await service().encryptFile('/tmp/empty.zip', '/tmp/empty_enc.zip', 'pw', (f) => progress.push(f));
    expect(progress).toEqual([1.0]);
    // This has to be checked before the decryption below, which does start a worker: its input is
    // 40 bytes long, not empty.
    expect(workers).toHaveLength(0);
    expect(statSync(real('/tmp/empty_enc.zip')).size).toBe(40);
    expect(opensslDecrypt('/tmp/empty_enc.zip', 'pw').length).toBe(0);
    await service().decryptFile('/tmp/empty_enc.zip', '/tmp/empty_out.zip', 'pw', () => {});
    expect(statSync(real('/tmp/empty_out.zip')).size).toBe(0);
  });

  it('a 16-byte file ends in a block of pure padding', async () => {
    writeFileSync(real('/tmp/16.zip'), randomBytes(16));
    await service().encryptFile('/tmp/16.zip', '/tmp/16_enc.zip', 'pw', () => {});
    const file = readFileSync(real('/tmp/16_enc.zip'));
    // 24 header bytes, one block for the 16 data bytes and one for the padding.
    expect(file.length).toBe(56);
    const key = keyOf('pw', file.subarray(0, 8));
    const last = path.join(dir, 'last.bin');
    // The first ciphertext block covers bytes 24 to 39, so the padding block starts at 40.
    writeFileSync(last, file.subarray(40));
    const out = path.join(dir, 'last-plain.bin');
    // The block before the last is the IV of the last one.
    openssl(['enc', '-d', '-aes-256-cbc', '-nopad', '-K', hex(key), '-iv', hex(file.subarray(24, 40)), '-in', last, '-out', out]);
    // With -nopad openssl leaves the padding in its output, where sixteen added bytes each hold
    // the value 16.
    expect([...readFileSync(out)]).toEqual(new Array(16).fill(16));
  });

  it('reports growing fractions ending in 1.0, then completes; the worker is stopped', async () => {
    writeFileSync(real('/tmp/p.zip'), randomBytes(10_000));
    const progress: number[] = [];
    await service({ chunkBytes: 3000 }).encryptFile('/tmp/p.zip', '/tmp/e.zip', 'pw', (f) => progress.push(f));
    // Chunks of 3000 bytes end at 3000, 6000, 9000 and 10,000 of 10,000, which gives the first
    // four values. The second 1.0 is a closing report, not a fifth chunk.
    expect(progress).toEqual([0.3, 0.6, 0.9, 1.0, 1.0]);
    expect(workers[0]!.terminated).toBe(true);
  });

  it('fails, instead of waiting for ever, when the worker cannot run its script', async () => {
    writeFileSync(real('/tmp/p.zip'), randomBytes(100));
    let terminated = false;
    const broken = new EncryptionService({
      files,
      startWorker: () => {
        const worker = {
          onerror: null as ((e: ErrorEvent) => void) | null,
          // The error is raised from a timer, after postMessage has returned, as a real worker
          // reports a script failure later. The handler is looked up only at that moment, so it is
          // the one the service has installed by then.
          postMessage: () => setTimeout(() => worker.onerror?.({ message: 'SyntaxError: Unexpected token', preventDefault: () => {} } as unknown as ErrorEvent), 0),
          terminate: () => {
            terminated = true;
          },
        };
        return worker;
      },
    });
    await expect(broken.encryptFile('/tmp/p.zip', '/tmp/e.zip', 'pw', () => {})).rejects.toThrow('SyntaxError: Unexpected token');
    // The failure path has to stop the worker as well, not just reject.
    expect(terminated).toBe(true);
  });

  it('raises the file system description when the output cannot be written', async () => {
    writeFileSync(real('/tmp/p.zip'), randomBytes(100));
    // The directory "missing" does not exist, so the job cannot open its output. Node's own
    // description has to come back from the job as the rejection.
    await expect(service().encryptFile('/tmp/p.zip', '/tmp/missing/e.zip', 'pw', () => {})).rejects.toThrow(/ENOENT/);
  });
});

describe('decryptFile', () => {
  it('refuses a file shorter than 24 bytes before a worker starts, and creates no output', async () => {
    // One byte less than the header of 8 + 16.
    writeFileSync(real('/tmp/short.zip'), randomBytes(23));
    await expect(service().decryptFile('/tmp/short.zip', '/tmp/out.zip', 'pw', () => {})).rejects.toThrow(/^Invalid encrypted file format\.$/);
    expect(workers).toHaveLength(0);
    expect(existsSync(real('/tmp/out.zip'))).toBe(false);
  });

  // Each size holds a whole header but no valid ciphertext: 24 leaves nothing after it, 41 leaves
  // 17 bytes, and 55 leaves 31, one short of two blocks.
  it.each([24, 41, 24 + 16 + 15])('a %i-byte input starts the worker, creates the output and fails with "Encrypted file invalid length"', async (size) => {
    writeFileSync(real('/tmp/bad.zip'), randomBytes(size));
    await expect(service().decryptFile('/tmp/bad.zip', '/tmp/out.zip', 'pw', () => {})).rejects.toThrow(/^Encrypted file invalid length$/);
    expect(workers).toHaveLength(1);
    // Unlike a short header, this failure comes after the output was opened. A caller cannot take
    // an existing output file as a sign of success.
    expect(existsSync(real('/tmp/out.zip'))).toBe(true);
  });

  it('a wrong password fails the padding check after every block but the last is written', async () => {
    // A fixed salt, IV and text make the wrong key's last block the same on every run: with random
    // text, one run in 256 would end in valid-looking padding.
    const fixed = (n: number) => new Uint8Array(n).fill(7);
    const plain = Uint8Array.from({ length: 5000 }, (_, i) => (i * 31 + 11) % 251);
    writeFileSync(real('/tmp/p.zip'), plain);
    await service({ random: fixed }).encryptFile('/tmp/p.zip', '/tmp/e.zip', 'right password', () => {});
    await expect(service({ chunkBytes: 1024 }).decryptFile('/tmp/e.zip', '/tmp/out.zip', 'wrong password', () => {})).rejects.toThrow(
      /^Invalid or corrupted pad block$/,
    );
    // The 5000 bytes are padded to 5008, so the encrypted file has 5032. Taking off the header and
    // the withheld last block leaves 4992 bytes of output, which are garbage under the wrong key.
    expect(statSync(real('/tmp/out.zip')).size).toBe(statSync(real('/tmp/e.zip')).size - 24 - 16);
  });

  it.each([
    ['a last byte of 0', [0]],
    ['a last byte of 17', [17]],
    ['padding bytes that disagree', [1, 2]],
    ['a count longer than its run', [4, 4, 4]],
  ])('refuses %s in the last block', async (_label, tail) => {
    // The filler 0x41 is 65, no valid padding count, so only the tail decides. In the tail 4, 4, 4
    // the count asks for four equal bytes, but the fourth from the end is filler.
    const block = Buffer.alloc(16, 0x41);
    Buffer.from(tail).copy(block, 16 - tail.length);
    // The plaintext is 48 bytes, whole blocks, as -nopad demands. Without that option openssl
    // would add a correct padding block of its own and the crafted one would pass as data.
    opensslEncrypt(Buffer.concat([randomBytes(32), block]), 'pw', '/tmp/e.zip', ['-nopad']);
    await expect(service().decryptFile('/tmp/e.zip', '/tmp/out.zip', 'pw', () => {})).rejects.toThrow(/^Invalid or corrupted pad block$/);
  });

  it('starts progress above 0 at the header, never goes down, and ends with 1.0 twice', async () => {
    opensslEncrypt(randomBytes(20_000), 'pw', '/tmp/e.zip');
    const progress: number[] = [];
    await service({ chunkBytes: 4096 }).decryptFile('/tmp/e.zip', '/tmp/out.zip', 'pw', (f) => progress.push(f));
    expect(progress[0]).toBeGreaterThan(0);
    // The header counts as already read. Here the ciphertext is 20,016 bytes and the file 20,040,
    // so the first report is 4120 / 20,040, about 0.206.
    expect(progress[0]).toBeCloseTo((24 + 4096) / (20_000 + 16 - (20_000 % 16) + 24), 10);
    for (let i = 1; i < progress.length; i++) expect(progress[i]).toBeGreaterThanOrEqual(progress[i - 1]!);
    expect(progress.slice(-2)).toEqual([1.0, 1.0]);
  });

  it('a progress callback that raises stops the worker and the same failure comes back', async () => {
    opensslEncrypt(randomBytes(50_000), 'pw', '/tmp/e.zip');
    const stop = new Error('retrieval cancelled');
    let calls = 0;
    const failure = await service({ chunkBytes: 4096 })
      .decryptFile('/tmp/e.zip', '/tmp/out.zip', 'pw', () => {
        calls++;
        // Throwing on the second call leaves most of the file undone, so a job that went on
        // reporting would push the count beyond 2.
        if (calls === 2) throw stop;
      })
      .catch((e: unknown) => e);
    // toBe compares identity: the caller gets back the very object its callback threw, not a copy
    // or a wrapper, and can recognise its own cancellation.
    expect(failure).toBe(stop);
    expect(calls).toBe(2);
    const worker = workers[0]!;
    expect(worker.terminated).toBe(true);
    // Lets the job come to rest first, so that the size read next is final.
    await worker.finished;
    // The stopped job wrote at most the chunks it had started.
    expect(statSync(real('/tmp/out.zip')).size).toBeLessThan(50_000);
  });
});

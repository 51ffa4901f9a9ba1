/*
 * Turns the Solidity source next to this module into an ABI and creation code, and holds the
 * hand-written ABI that callers can use without compiling. A request hashes the compiler input and
 * package versions into a file name, then looks for that name in a map of running or finished
 * compilations, then on disk, and compiles only if both miss. Compilation happens in a child Node
 * process that gets its input on stdin and answers with JSON on stdout. A fresh result goes to
 * disk before it is returned.
 */
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { mkdir, readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { linkNewSecret } from '../files/kept_file.js';

/**
 * An ES module has no `require` of its own; this one resolves package paths and loads their
 * package.json files.
 */
const require = createRequire(import.meta.url);

/**
 * Must equal the contract's name in the source, since it also gives the .sol file name and the key
 * under which the output is looked up.
 */
export const contractName = 'TovraBackupCertificate';
const sourceName = `${contractName}.sol`;
const sourceFile = path.join(path.dirname(fileURLToPath(import.meta.url)), sourceName);

/** What the service calls; enough to use a contract deployed elsewhere without compiling. */
export const certificateAbi = [
  'constructor(address minter)',
  'function mint(address to, string arweaveTxId, string uri) returns (uint256 tokenId)',
  'function tokenOfArweaveTx(string arweaveTxId) view returns (uint256)',
  'function ownerOf(uint256 tokenId) view returns (address)',
  'function tokenURI(uint256 tokenId) view returns (string)',
  'function owner() view returns (address)',
  'event BackupCertified(uint256 indexed tokenId, address indexed owner, string arweaveTxId)',
  'error BackupAlreadyMinted(string arweaveTxId, uint256 tokenId)',
] as const;

export interface CompiledContract {
  readonly abi: unknown[];
  /** 0x-prefixed creation code. */
  readonly bytecode: string;
  readonly compiler: string;
}

interface SolcOutput {
  errors?: { severity: string; formattedMessage: string }[];
  contracts?: Record<string, Record<string, { abi: unknown[]; evm: { bytecode: { object: string } } }>>;
}

/**
 * Serves both as the child's stdin and as part of the cache digest, so changing a setting here
 * leads to a new cache file.
 */
function compilerInput(source: string): string {
  return JSON.stringify({
    language: 'Solidity',
    sources: { [sourceName]: { content: source } },
    settings: {
      optimizer: { enabled: true, runs: 200 },
      // The embedded chain runs Cancun; Polygon runs it too.
      evmVersion: 'cancun',
      outputSelection: { [sourceName]: { [contractName]: ['abi', 'evm.bytecode.object'] } },
    },
  });
}

// solc's compiler (WebAssembly) takes about 225 MiB that its process never gives back, so it runs
// in a process of its own for the second it takes, and the service keeps only the code it made.
const compilerScript = `
const { readFileSync } = require('node:fs');
const path = require('node:path');
// Imports of the contract come from the installed OpenZeppelin package, nothing else.
const [solcPath, zeppelinRoot] = process.argv.slice(1);
const solc = require(solcPath);
const readImport = (file) => {
  if (!file.startsWith('@openzeppelin/contracts/') || file.includes('..')) return { error: 'import not allowed: ' + file };
  try {
    return { contents: readFileSync(path.join(zeppelinRoot, file.slice('@openzeppelin/contracts/'.length)), 'utf8') };
  } catch (error) {
    return { error: error.message };
  }
};
let input = '';
process.stdin.setEncoding('utf8');
process.stdin.on('data', (chunk) => (input += chunk));
process.stdin.on('end', () => process.stdout.write(JSON.stringify({ version: solc.version(), output: solc.compile(input, { import: readImport }) })));
`;

async function compile(source: string): Promise<CompiledContract> {
  const zeppelinRoot = path.dirname(require.resolve('@openzeppelin/contracts/package.json'));
  const answer = await new Promise<string>((resolve, reject) => {
    // With `-e` there is no script path in argv: it holds the executable, the solc path and the
    // OpenZeppelin root, hence `slice(1)` in the script.
    const child = spawn(process.execPath, ['-e', compilerScript, require.resolve('solc'), zeppelinRoot], { stdio: ['pipe', 'pipe', 'pipe'] });
    const out: Buffer[] = [];
    const err: Buffer[] = [];
    child.stdout.on('data', (chunk: Buffer) => out.push(chunk));
    child.stderr.on('data', (chunk: Buffer) => err.push(chunk));
    child.once('error', reject);
    // `close` comes after the output streams have ended, so `out` is complete; `exit` could come
    // earlier. A child killed by a signal has code null and rejects too.
    child.once('close', (code) => (code === 0 ? resolve(Buffer.concat(out).toString('utf8')) : reject(new Error(`The contract compiler ended with ${code}: ${Buffer.concat(err).toString('utf8').slice(0, 2000)}`))));
    child.stdin.end(compilerInput(source));
  });
  // Parsed twice: solc returns its output as a JSON string, which the script wraps in JSON of its
  // own.
  const { version, output: raw } = JSON.parse(answer) as { version: string; output: string };
  const output = JSON.parse(raw) as SolcOutput;
  // solc reports source errors in its output, not by the exit code, so code 0 alone proves
  // nothing. Warnings pass.
  const failures = (output.errors ?? []).filter((e) => e.severity === 'error');
  if (failures.length) throw new Error(`The certificate contract did not compile:\n${failures.map((e) => e.formattedMessage).join('\n')}`);
  const compiled = output.contracts?.[sourceName]?.[contractName];
  if (!compiled?.evm.bytecode.object) throw new Error('The compiler gave no code for the certificate contract');
  return { abi: compiled.abi, bytecode: `0x${compiled.evm.bytecode.object}`, compiler: version };
}

function isCompiled(value: unknown): value is CompiledContract {
  const v = value as CompiledContract;
  // Requires the prefix that `compile` adds and at least one lower-case hex digit; anything else
  // read from disk is compiled again.
  return typeof v === 'object' && v !== null && Array.isArray(v.abi) && typeof v.bytecode === 'string' && /^0x[0-9a-f]+$/.test(v.bytecode);
}

const compiledInProcess = new Map<string, Promise<CompiledContract>>();

/**
 * The contract's code, compiled by the bundled solc (about a second) once per source, compiler
 * and OpenZeppelin version, and kept in the data folder so later starts skip it.
 */
export function compiledCertificate(dataDir: string): Promise<CompiledContract> {
  // Read on each call, so an edited source gets a new digest. A missing file throws here directly
  // instead of rejecting the promise.
  const source = readFileSync(sourceFile, 'utf8');
  const versions = ['solc', '@openzeppelin/contracts'].map((name) => (require(`${name}/package.json`) as { version: string }).version);
  const digest = createHash('sha256').update(compilerInput(source)).update(versions.join('\0')).digest('hex').slice(0, 16);
  const file = path.join(dataDir, 'chain', `${contractName}.${digest}.json`);
  // Nothing is awaited between this lookup and the `set` below, so simultaneous callers share one
  // compilation.
  let compiled = compiledInProcess.get(file);
  if (!compiled) {
    compiled = (async () => {
      try {
        const cached: unknown = JSON.parse(await readFile(file, 'utf8'));
        if (isCompiled(cached)) return cached;
      } catch {
        // not compiled yet, or unreadable: compile again
      }
      const fresh = await compile(source);
      await mkdir(path.dirname(file), { recursive: true, mode: 0o700 });
      // Whole or not at all, and a racing start's copy is as good as ours.
      await linkNewSecret(file, JSON.stringify(fresh)).catch(() => false);
      return fresh;
    })();
    // A failed attempt is forgotten so the next call tries again; callers still see the rejection
    // through `compiled` itself.
    compiled.catch(() => compiledInProcess.delete(file));
    compiledInProcess.set(file, compiled);
  }
  return compiled;
}

/**
 * Schema validation by the WebAssembly build of xmllint, with the package's own arguments and
 * memory limits, so a verdict is the same whichever way it runs.
 *
 * The package's entry point starts a new thread and compiles the program for every call: about
 * 120 ms before the first file is read, against a fraction of a millisecond per file. In a thread
 * of ours the program is compiled once and each call only runs a fresh instance of it (a few
 * milliseconds), so many small batches cost little more than one large one. The main thread keeps
 * the package's way: the program's file starts the package's thread handler as it loads, which
 * needs a parent thread to talk to.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { isMainThread } from 'node:worker_threads';
import { memoryPages, validateXML, type XMLFileInfo, type XMLValidationResult } from 'xmllint-wasm';

/** The few WebAssembly calls used here: the service's type library does not declare them. */
interface WasmApi {
  compile(bytes: Uint8Array): Promise<WasmModule>;
  instantiate(module: WasmModule, imports: object): Promise<WasmInstance>;
  Memory: new (size: { initial: number; maximum: number }) => object;
}
type WasmModule = { readonly wasmModule: unique symbol };
type WasmInstance = { readonly wasmInstance: unique symbol };
const wasm = (globalThis as unknown as { WebAssembly: WasmApi }).WebAssembly;

interface ProgramRun {
  inputFiles: XMLFileInfo[];
  arguments: string[];
  print(text: string): void;
  printErr(text: string): void;
  onExit(code: number): void;
  onAbort(reason: unknown): void;
  wasmMemory: object;
  instantiateWasm(imports: object, ready: (i: WasmInstance) => void): object;
}

type ProgramFactory = (run: ProgramRun) => Promise<unknown>;

let program: { factory: ProgramFactory; compiled: Promise<WasmModule> } | undefined;

function loadProgram(): NonNullable<typeof program> {
  if (!program) {
    const require = createRequire(import.meta.url);
    const dir = dirname(require.resolve('xmllint-wasm'));
    program = {
      factory: require(join(dir, 'xmllint-node.js')) as ProgramFactory,
      compiled: wasm.compile(readFileSync(join(dir, 'xmllint.wasm'))),
    };
  }
  return program;
}

/** The package's reading of xmllint's error output: "file:line: message", else the bare line. */
function parseErrors(output: string): XMLValidationResult['errors'] {
  return output
    .split('\n')
    .slice(0, -2)
    .map((line) => {
      const [fileName, lineNumber, ...rest] = line.split(':');
      if (fileName && lineNumber && rest.length > 0)
        return {
          rawMessage: line,
          message: rest.join(':').trim(),
          loc: { fileName, lineNumber: parseInt(lineNumber, 10) },
        };
      return { rawMessage: line, message: line, loc: null };
    })
    .filter((e) => e.loc !== null || !e.rawMessage.trim().endsWith(' validates'));
}

async function runInThread(
  files: readonly XMLFileInfo[],
  schema: readonly XMLFileInfo[],
  preload: readonly XMLFileInfo[],
): Promise<XMLValidationResult> {
  // As the package does: a name xmllint would take for an option never reaches it.
  for (const f of [...files, ...schema])
    if (/(^|\s)-/.test(f.fileName)) throw new Error(`nome di file non valido per xmllint: "${f.fileName}"`);
  const { factory, compiled } = loadProgram();
  const module = await compiled;
  // The program's exit sets the thread's exit code as a command would; the thread is not ending.
  const exitCodeBefore = process.exitCode;
  try {
    const { code, stderr } = await new Promise<{ code: number; stderr: string }>((resolve, reject) => {
      let stderr = '';
      factory({
        inputFiles: [...files, ...schema, ...preload],
        arguments: [
          ...schema.flatMap((s) => ['--schema', s.fileName]),
          '--noout',
          ...files.map((f) => f.fileName),
        ],
        print: () => undefined,
        printErr: (text) => (stderr += `${text}\n`),
        onExit: (exit) => resolve({ code: exit, stderr }),
        onAbort: (reason) => reject(new Error(`xmllint interrotto: ${String(reason)}`)),
        wasmMemory: new wasm.Memory({
          initial: memoryPages.defaultInitialMemoryPages,
          maximum: memoryPages.defaultMaxMemoryPages,
        }),
        instantiateWasm: (imports, ready) => {
          wasm.instantiate(module, imports).then(ready, reject);
          return {};
        },
      }).catch(reject);
    });
    if (code === 0) return { valid: true, normalized: '', errors: [], rawOutput: stderr };
    if (code === 3 || code === 4)
      return { valid: false, normalized: '', errors: parseErrors(stderr), rawOutput: stderr };
    throw Object.assign(new Error(stderr), { code });
  } finally {
    process.exitCode = exitCodeBefore;
  }
}

/** Validates `files` against `schema` (its imports in `preload`), as the package's `validateXML`. */
export function validateWithSchema(
  files: readonly XMLFileInfo[],
  schema: readonly XMLFileInfo[],
  preload: readonly XMLFileInfo[],
): Promise<XMLValidationResult> {
  if (isMainThread) return validateXML({ xml: [...files], schema: [...schema], preload: [...preload] });
  return runInThread(files, schema, preload);
}

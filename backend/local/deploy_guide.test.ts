// The README's guide for a hosted project must match the functions as they are: each function
// deployed with the JWT check its code expects (config.toml and the deploy commands alike), and
// every setting the functions read named, the required ones among the secrets it sets.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parse as parseToml } from 'smol-toml';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';

/**
 * Resolved from this module's own location, so the paths hold whatever directory the tests start
 * in: `..` seen from backend/local/ is backend/.
 */
const backend = fileURLToPath(new URL('..', import.meta.url));
const functionsDir = join(backend, 'supabase', 'functions');
const readme = join(backend, '..', 'README.md');
const configToml = join(backend, 'supabase', 'config.toml');

/**
 * guideSection looks for this as a whole line, so the README's heading has to match it to the
 * letter.
 */
const GUIDE_HEADING = '### A hosted project';
// Names the hosted platform gives every function; its CLI refuses to set them.
const PLATFORM_PREFIX = 'SUPABASE_';

interface SourceFile {
  path: string;
  text: string;
}

interface FunctionSource {
  name: string;
  index: string;
}

/**
 * Holds texts rather than paths, so a test can plant a fault by changing a string in a copy and
 * leave the disk alone.
 */
interface Project {
  functions: FunctionSource[];
  /** Every non-test module the functions are built from, shared ones included. */
  sources: SourceFile[];
  config: string;
  /**
   * Only the hosted-project section; a setting named elsewhere in the README does not count.
   */
  guide: string;
}

interface SettingRead {
  name: string;
  /**
   * True when at least one read goes through requireEnv, whatever the other reads of the same name
   * do.
   */
  required: boolean;
}

function sourceFileOf(file: SourceFile): ts.SourceFile {
  // The last argument sets parent links. settingsRead calls getText() without passing the source
  // file, and such a call finds the file by climbing those links.
  return ts.createSourceFile(file.path, file.text, ts.ScriptTarget.Latest, true);
}

/**
 * Parents come before children, and a `return` inside `each` ends the work on that node only.
 * Calls nested in another call's arguments are therefore still reached.
 */
function visit(node: ts.Node, each: (node: ts.Node) => void): void {
  each(node);
  node.forEachChild((child) => visit(child, each));
}

/** The names of the plain functions a module calls (`callerOf(req)`, not `a.b()`). */
function calledNames(file: SourceFile): Set<string> {
  const names = new Set<string>();
  visit(sourceFileOf(file), (node) => {
    if (ts.isCallExpression(node) && ts.isIdentifier(node.expression)) {
      names.add(node.expression.text);
    }
  });
  return names;
}

/** How the code tells: a caller's session needs the platform's JWT check, a signed call must skip it. */
function expectedVerifyJwt(fn: FunctionSource): boolean {
  const calls = calledNames({ path: `${fn.name}/index.ts`, text: fn.index });
  const needsCaller = calls.has('callerOf');
  const checksSignature = calls.has('verifySignature');
  // Equal means neither is called or both are. Either way the code does not settle the setting, so
  // this throws instead of picking a default.
  if (needsCaller === checksSignature) {
    throw new Error(
      `${fn.name}: cannot tell its JWT setting (it should call either callerOf or verifySignature)`,
    );
  }
  return needsCaller;
}

/**
 * The value tells whether a read through that helper makes the setting required.
 */
const READERS: Record<string, boolean> = { env: false, intEnv: false, requireEnv: true };

/** Every setting read through the env helpers, `Deno.env.get` or `process.env`. */
function settingsRead(sources: SourceFile[]): SettingRead[] {
  const found = new Map<string, boolean>();
  // Once required, a name stays required in whatever order the reads turn up: env('A') then
  // requireEnv('A') gives false || true, and the reverse order gives true || false.
  const add = (name: string, required: boolean) =>
    found.set(name, (found.get(name) ?? false) || required);
  for (const file of sources) {
    // The helpers' own module may pass a name on in a variable. Anywhere else a computed name
    // throws, because it could not be compared with the guide.
    const helpers = file.path.endsWith('_shared/env.ts');
    visit(sourceFileOf(file), (node) => {
      if (ts.isCallExpression(node)) {
        const callee = node.expression;
        const reader = ts.isIdentifier(callee) ? callee.text : undefined;
        // Matched on the source text, so `globalThis.Deno.env.get` counts as well as
        // `Deno.env.get`.
        const denoGet =
          ts.isPropertyAccessExpression(callee) && /\.env\.get$/.test(callee.getText());
        if ((reader === undefined || !(reader in READERS)) && !denoGet) return;
        const [first] = node.arguments;
        // Plain strings and templates without substitutions pass; a template holding `${...}`
        // counts as computed.
        if (first !== undefined && ts.isStringLiteralLike(first)) {
          // A direct Deno read has no reader name, so it is recorded as optional.
          add(first.text, reader !== undefined && READERS[reader] === true);
        } else if (!helpers) {
          throw new Error(`${file.path}: a setting read by a computed name: ${node.getText()}`);
        }
      } else if (
        ts.isPropertyAccessExpression(node) &&
        /^(globalThis\.)?process\.env$/.test(node.expression.getText())
      ) {
        // For `process.env.NAME` the node's expression is `process.env` and its name is the last
        // part, the setting.
        add(node.name.text, false);
      }
    });
  }
  return [...found]
    .map(([name, required]) => ({ name, required }))
    .sort((a, b) => a.name.localeCompare(b.name));
}

/** The README's section for a hosted project, up to the next heading of its level or above. */
function guideSection(readmeText: string): string {
  // The newlines on both sides keep a mention of the heading inside a sentence from matching. They
  // are also the 2 added below, so the body starts on the line after the heading.
  const start = readmeText.indexOf(`\n${GUIDE_HEADING}\n`);
  if (start < 0) throw new Error(`the README has no "${GUIDE_HEADING}" section`);
  const body = readmeText.slice(start + GUIDE_HEADING.length + 2);
  // At most three # signs followed by a space end the section; a `####` subheading stays part of
  // it.
  const next = /^#{1,3} /m.exec(body);
  return next ? body.slice(0, next.index) : body;
}

/**
 * Returns the trimmed lines inside fenced blocks, leaving prose out. A fence line flips the state
 * and is itself dropped, and its language tag does not matter.
 */
function codeLines(guide: string): string[] {
  const lines: string[] = [];
  let inBlock = false;
  for (const line of guide.split('\n')) {
    if (/^\s*```/.test(line)) inBlock = !inBlock;
    else if (inBlock) lines.push(line.trim());
  }
  return lines;
}

/** Whatever is wrong between the functions, config.toml and the guide; empty when they agree. */
function deployGuideFaults(project: Project): string[] {
  const faults: string[] = [];
  const names = project.functions.map((fn) => fn.name);

  const config = parseToml(project.config) as {
    functions?: Record<string, { verify_jwt?: unknown }>;
  };
  const entries = config.functions ?? {};
  // Keeps one flag for each time a name is deployed, so a repeated deploy shows up as a count
  // other than one.
  const deployed = new Map<string, boolean[]>();
  for (const line of codeLines(project.guide)) {
    const match = /\bsupabase functions deploy\b(.*)$/.exec(line);
    if (!match) continue;
    const words = match[1].split(/\s+/).filter((word) => word !== '' && !word.startsWith('#'));
    // The flag belongs to the whole command. `supabase functions deploy a b --no-verify-jwt`
    // records true for both a and b; without the flag both get false.
    const open = words.includes('--no-verify-jwt');
    for (const word of words.filter((w) => !w.startsWith('-'))) {
      deployed.set(word, [...(deployed.get(word) ?? []), open]);
    }
  }

  for (const fn of project.functions) {
    const verifyJwt = expectedVerifyJwt(fn);
    const entry = entries[fn.name];
    // Leaving verify_jwt out of an existing entry is a fault too, since undefined equals neither
    // true nor false.
    if (entry === undefined) faults.push(`config.toml has no [functions.${fn.name}]`);
    else if (entry.verify_jwt !== verifyJwt) {
      faults.push(`config.toml: [functions.${fn.name}] verify_jwt must be ${verifyJwt}`);
    }
    const deploys = deployed.get(fn.name) ?? [];
    if (deploys.length !== 1) {
      faults.push(`the guide deploys ${fn.name} ${deploys.length} times, not once`);
    } else if (deploys[0] === verifyJwt) {
      // The recorded flag means the check is off, so it has to be the opposite of verifyJwt. For a
      // signed webhook verifyJwt is false; deployed without the flag it records false as well, and
      // the match is the fault.
      faults.push(
        `the guide deploys ${fn.name} ${deploys[0] ? 'with' : 'without'} --no-verify-jwt`,
      );
    }
  }
  // The loop above starts from the functions, so leftovers are found only by going the other way,
  // from the entries and then from the deploy commands.
  for (const name of Object.keys(entries)) {
    if (!names.includes(name)) faults.push(`config.toml has [functions.${name}] but no function`);
  }
  for (const name of deployed.keys()) {
    if (!names.includes(name)) faults.push(`the guide deploys ${name}, which is no function`);
  }

  const reads = settingsRead(project.sources);
  // A secrets file's `NAME=value` lines, or the names given to `secrets set` itself.
  const secretsSet = codeLines(project.guide).flatMap((line) => {
    // `secrets set A_KEY=1 B_KEY=2` is split and yields both names, while any other line is tested
    // whole. The pattern is anchored at the start, so options and commented-out lines yield
    // nothing.
    const words = /\bsecrets set\b(.*)$/.exec(line)?.[1].split(/\s+/) ?? [line];
    return words.flatMap((word) => /^([A-Z][A-Z0-9_]*)=/.exec(word)?.[1] ?? []);
  });
  for (const { name, required } of reads) {
    // An underscore is a word character, so a setting is not taken as named just because a longer
    // name such as `PAYMENT_PAGE_URL_OLD` contains it. A mention in prose is enough here.
    if (!new RegExp(`\\b${name}\\b`).test(project.guide)) {
      faults.push(`the guide does not name the setting ${name}`);
    }
    // Platform names need a mention but no value, as the CLI refuses to set them. Optional
    // settings need only the mention too.
    if (required && !name.startsWith(PLATFORM_PREFIX) && !secretsSet.includes(name)) {
      faults.push(`the guide does not set the required secret ${name}`);
    }
  }
  for (const name of secretsSet) {
    if (name.startsWith(PLATFORM_PREFIX))
      faults.push(`the guide sets ${name}, which the platform gives`);
    else if (!reads.some((read) => read.name === name)) {
      faults.push(`the guide sets ${name}, which no function reads`);
    }
  }
  return faults;
}

/**
 * Tests and `_testing` folders are left out because a setting read only there would otherwise have
 * to appear in the guide. Paths are split on both separators so that this also works on Windows.
 */
function sourcesUnder(dir: string): SourceFile[] {
  return readdirSync(dir, { recursive: true, encoding: 'utf8' })
    .filter((path) => path.endsWith('.ts') && !path.endsWith('.test.ts'))
    .filter((path) => !path.split(/[\\/]/).includes('_testing'))
    .map((path) => ({
      path: relative(functionsDir, join(dir, path)),
      text: readFileSync(join(dir, path), 'utf8'),
    }));
}

/**
 * A folder counts as a function when its name has no leading underscore and it holds an index.ts.
 * Shared folders are thus no functions, yet their modules still count among the sources.
 */
function projectAsItIs(): Project {
  const functions = readdirSync(functionsDir, { withFileTypes: true })
    .filter((entry) => entry.isDirectory() && !entry.name.startsWith('_'))
    .map((entry) => entry.name)
    .filter((name) => existsSync(join(functionsDir, name, 'index.ts')))
    .map((name) => ({ name, index: readFileSync(join(functionsDir, name, 'index.ts'), 'utf8') }));
  return {
    functions,
    sources: sourcesUnder(functionsDir),
    config: readFileSync(configToml, 'utf8'),
    guide: guideSection(readFileSync(readme, 'utf8')),
  };
}

describe('the deploy guide', () => {
  // Read once while the tests are collected and shared by them all, so the planted cases below
  // spread it into a new object and never change it.
  const project = projectAsItIs();

  it('covers the three functions, each deployed with the JWT check its code expects', () => {
    expect(project.functions.map((fn) => fn.name).sort()).toEqual([
      'create-checkout',
      'payment-webhook',
      'vpn-config',
    ]);
    expect(
      Object.fromEntries(project.functions.map((fn) => [fn.name, expectedVerifyJwt(fn)])),
    ).toEqual({
      'create-checkout': true,
      'payment-webhook': false,
      'vpn-config': true,
    });
    expect(deployGuideFaults(project)).toEqual([]);
  });

  it('finds the settings the functions read, the required ones marked', () => {
    const reads = settingsRead(project.sources);
    // Only these four are checked, so a new setting does not break this test; the guide comparison
    // is what covers it.
    expect(reads).toEqual(
      expect.arrayContaining([
        { name: 'PAYMENT_WEBHOOK_SECRET', required: true },
        { name: 'SUPABASE_SERVICE_ROLE_KEY', required: true },
        { name: 'PAYMENT_PAGE_URL', required: false },
        { name: 'VPN_PROFILE_LIFETIME_HOURS', required: false },
      ]),
    );
  });

  // Runs from the entry's header to the next `[`, which keeps a replacement inside this one entry
  // and off another function's verify_jwt.
  const webhookEntry = /\[functions\.payment-webhook\][^[]*/;
  const withSource = (path: string, text: string): Project => ({
    ...project,
    sources: [...project.sources, { path, text }],
  });

  it.each<[string, () => Project, string]>([
    [
      'a function without its config entry',
      () => ({ ...project, config: project.config.replace(webhookEntry, '') }),
      'config.toml has no [functions.payment-webhook]',
    ],
    [
      'the webhook behind the JWT check',
      () => ({
        ...project,
        config: project.config.replace(webhookEntry, (entry) => entry.replace('= false', '= true')),
      }),
      'config.toml: [functions.payment-webhook] verify_jwt must be false',
    ],
    [
      'an entry left for a function that is gone',
      () => ({ ...project, config: `${project.config}\n[functions.old-one]\nverify_jwt = true\n` }),
      'config.toml has [functions.old-one] but no function',
    ],
    [
      'a function the guide does not deploy',
      () => ({
        ...project,
        guide: project.guide.replace(/^.*functions deploy create-checkout.*$/m, ''),
      }),
      'the guide deploys create-checkout 0 times, not once',
    ],
    [
      'the webhook deployed with the JWT check',
      () => ({
        ...project,
        guide: project.guide.replace('payment-webhook --no-verify-jwt', 'payment-webhook'),
      }),
      'the guide deploys payment-webhook without --no-verify-jwt',
    ],
    [
      'a new setting the guide does not name',
      () => withSource('vpn-config/extra.ts', "intEnv('VPN_PROFILE_RENEW_HOURS', 2);"),
      'the guide does not name the setting VPN_PROFILE_RENEW_HOURS',
    ],
    [
      'a setting read straight from Deno',
      () => withSource('vpn-config/extra.ts', "Deno.env.get('VPN_EXTRA');"),
      'the guide does not name the setting VPN_EXTRA',
    ],
    [
      'the required secret missing from the secrets file',
      () => ({ ...project, guide: project.guide.replace(/^\s*PAYMENT_WEBHOOK_SECRET=.*$/m, '') }),
      'the guide does not set the required secret PAYMENT_WEBHOOK_SECRET',
    ],
    [
      'a secret no function reads',
      () => ({
        ...project,
        guide: project.guide.replace(
          /^(\s*)PAYMENT_METHOD=/m,
          '$1VPN_POOL_SIZE=8\n$1PAYMENT_METHOD=',
        ),
      }),
      'the guide sets VPN_POOL_SIZE, which no function reads',
    ],
  ])('catches %s', (_case, planted, fault) => {
    // Other faults may appear beside the expected one. If the guide or config is reworded so that
    // a replacement finds nothing, the project stays as it is and the case fails instead of
    // passing unnoticed.
    expect(deployGuideFaults(planted())).toContain(fault);
  });

  it('refuses to guess a setting read by a computed name', () => {
    expect(() =>
      settingsRead([{ path: 'vpn-config/extra.ts', text: 'requireEnv(name);' }]),
    ).toThrow(/computed name/);
  });
});

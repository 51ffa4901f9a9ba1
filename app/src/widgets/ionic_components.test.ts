import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { deferIonicComponents, startIonicTags } from '../../scripts/ionic_split';
import { firstScreenIonicTags } from './start_ionic';

const src = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const definitions = path.join(src, 'widgets', 'ionic_components.ts');
const runtime = path.join(src, 'widgets', 'start_ionic_runtime.ts');

/**
 * Walks the folders recursively. Test files are left out, so import lines quoted inside them do
 * not count as real use.
 */
function sources(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) return sources(full);
    return /\.tsx?$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name) ? [full] : [];
  });
}

/** `IonPickerColumnOption` → `ion-picker-column-option`. */
const tagOf = (component: string) => component.replace(/[A-Z]/g, (c, i: number) => (i ? '-' : '') + c.toLowerCase());

/** The custom-element components a module imports from @ionic/react (hooks and helpers left out). */
function ionicComponentsOf(code: string): string[] {
  // Matches named imports in the project's own style, with single quotes and a closing semicolon.
  // Splitting at the commas leaves spaces and line breaks, hence the trim below.
  const names = [...code.matchAll(/import \{([^}]*)\} from '@ionic\/react';/g)].flatMap((m) => m[1]!.split(','));
  return names.map((n) => n.trim()).filter((n) => /^Ion[A-Z]/.test(n) && customElementTags.has(tagOf(n)));
}

/** The modules a module imports statically, not those it loads with `import()`. */
function staticImports(file: string, code: string): string[] {
  // `import type` leaves nothing behind in the build.
  return [...code.matchAll(/^import (?!type )(?:[^'"]* from )?'(\.{1,2}\/[^']+)';$/gm)].flatMap((m) => {
    const base = path.resolve(path.dirname(file), m[1]!);
    return ['.ts', '.tsx'].map((ext) => base + ext).filter((candidate) => files.includes(candidate));
  });
}

/** The packages a module imports statically, CSS included. */
function packageImports(code: string): string[] {
  return [...code.matchAll(/^import (?!type )(?:[^'"]* from )?'([^.'][^']*)';$/gm)].map((m) => m[1]!);
}

const installedIonicReact = readFileSync(path.join(src, '..', '..', 'node_modules', '@ionic', 'react', 'dist', 'index.js'), 'utf8');
/** The tags whose component files @ionic/react imports; IonPage and the like are plain React. */
const customElementTags = new Set([...installedIonicReact.matchAll(/\/components\/(ion-[a-z-]+)\.js';$/gm)].map((m) => m[1]!));

const files = sources(src);
const code = new Map(files.map((f) => [f, readFileSync(f, 'utf8')]));
const defined = [...readFileSync(definitions, 'utf8').matchAll(/from '(?:@ionic\/core|ionicons)\/components\/(ion-[a-z-]+)\.js'/g)].map((m) => m[1]!);

/** A module may define a component itself, when it shows it (the start page's play icon). */
const definesItself = (file: string, tag: string) => code.get(file)!.includes(`/components/${tag}.js')`);

/** Everything the first screen loads: main.tsx and what it imports, without the lazy pages. */
function startModules(): Set<string> {
  const seen = new Set<string>();
  const queue = [path.join(src, 'main.tsx')];
  while (queue.length) {
    const file = queue.pop()!;
    // Modules may import each other in a circle; skipping those already seen lets the walk end.
    if (seen.has(file)) continue;
    seen.add(file);
    queue.push(...staticImports(file, code.get(file)!));
  }
  return seen;
}

describe('Ionic components split between the start page and the pages behind it', () => {
  const start = startModules();

  it('gives the start page only components that @ionic/react still defines when it loads', () => {
    const used = [...start].flatMap((f) => ionicComponentsOf(code.get(f)!).map((c) => [f, tagOf(c)] as const));
    // The first screen's own elements (start_ionic.ts): each defined by the runtime that loads
    // after the first paint, but for the icon, which the start page defines when it shows it.
    const lean = path.join(src, 'widgets', 'start_ionic.ts');
    const leanTags = [...code.get(lean)!.matchAll(/element(?:<[^>]*>)?\('(ion-[a-z-]+)'/g)].map((m) => m[1]!);
    expect(leanTags.filter((tag) => tag !== 'ion-icon').sort()).toEqual([...firstScreenIonicTags].sort());
    expect(firstScreenIonicTags.every((tag) => startIonicTags.includes(tag))).toBe(true);
    const runtimeDefined = [...code.get(runtime)!.matchAll(/components\/(ion-[a-z-]+)\.js'/g)].map((m) => m[1]!);
    expect(runtimeDefined.sort()).toEqual([...firstScreenIonicTags].sort());
    expect(definesItself(path.join(src, 'pages', 'home_page.tsx'), 'ion-icon')).toBe(true);
    const late = used.filter(([f, tag]) => !startIonicTags.includes(tag) && !definesItself(f, tag));
    expect(late.map(([f, tag]) => `${path.relative(src, f)}: ${tag}`)).toEqual([]);
    // The start page stays free of the pages behind it.
    expect([...start].map((f) => path.relative(src, f)).filter((f) => /log_in_page|loggedin_page|ionic_components/.test(f))).toEqual([]);
  });

  it("keeps Ionic's runtime out of the first screen: it loads after the first paint", () => {
    // Any static import of Ionic's or ionicons' code (their CSS aside) would run it before the
    // first paint, however the module uses it.
    const early = [...start].flatMap((f) =>
      packageImports(code.get(f)!)
        .filter((name) => /^(@ionic\/|ionicons)/.test(name) && !/\.css$/.test(name))
        .map((name) => `${path.relative(src, f)}: ${name}`),
    );
    expect(early).toEqual([]);
    expect(start.has(runtime)).toBe(false);
    expect(code.get(path.join(src, 'widgets', 'start_ionic.ts'))).toContain("import('./start_ionic_runtime')");
    // Whatever shows more of Ionic sets the runtime up first: its configuration must be in
    // place before any element is defined.
    const first = staticImports(definitions, code.get(definitions)!)[0];
    expect(first).toBe(runtime);
    expect(code.get(definitions)!.indexOf("import './start_ionic_runtime';")).toBeLessThan(code.get(definitions)!.indexOf('@ionic/core'));
  });

  it('draws each element of the first screen before it is defined, as the start page shows it', () => {
    // Not yet defined, an element is an unknown inline element: the start page's CSS gives each
    // the box its defined form has (the e2e test compares the two on screen).
    const css = readFileSync(path.join(src, 'pages', 'home_page.css'), 'utf8');
    const undrawn = firstScreenIonicTags.filter((tag) => !new RegExp(`(^|[\\s,])${tag}:not\\(:defined\\)\\s*\\{[^}]*display:`, 'm').test(css));
    expect(undrawn).toEqual([]);
  });

  it('keeps @ionic/react, the whole catalogue and the full platform out of the first screen', () => {
    // @ionic/react brings Ionic's overlays, gestures and transitions; the catalogue the other
    // language; the platform every port's implementation. All load after the first paint.
    const heavy = [...start].filter((f) => {
      const text = code.get(f)!;
      return /^import [^;]* from '@ionic\/react';$/m.test(text) || /^import [^;]* from '@ionic\/core\/components';$/m.test(text);
    });
    expect(heavy.map((f) => path.relative(src, f))).toEqual([]);
    const loaded = [...start].map((f) => path.relative(src, f));
    expect(loaded.filter((f) => /app_copy|app_translations|platform[\\/]platform\.ts|database_service/.test(f))).toEqual([]);
    expect(loaded).toContain(path.join('widgets', 'start_ionic.ts'));
  });

  it('defines every other component a module renders, in a module that module imports', () => {
    const missing: string[] = [];
    for (const file of files) {
      const deferred = ionicComponentsOf(code.get(file)!).map(tagOf).filter((tag) => !startIonicTags.includes(tag));
      if (deferred.length === 0) continue;
      // Only a direct import counts. A module that gets the definitions through another one would
      // break as soon as that other module dropped its import.
      const imported = staticImports(file, code.get(file)!).includes(definitions);
      for (const tag of deferred) {
        // Importing the definitions is not enough; the tag itself must be among them. The entry
        // names file and tag, so a failure shows what to add.
        if (!definesItself(file, tag) && (!imported || !defined.includes(tag))) missing.push(`${path.relative(src, file)}: ${tag}`);
      }
    }
    expect(missing).toEqual([]);
  });
});

describe('deferIonicComponents', () => {
  // The 60 filler imports bring the component imports to 63, enough for deferIonicComponents to
  // accept the module. The last test cuts it to its first 10 lines, all of them imports, and
  // expects a refusal.
  const module = [
    "import { defineCustomElement as defineCustomElement$1 } from '@ionic/core/components/ion-app.js';",
    "import { defineCustomElement as defineCustomElement$2 } from '@ionic/core/components/ion-datetime.js';",
    "import { IonButton as IonButton$1 } from '@ionic/core/components/ion-button.js';",
    ...Array.from({ length: 60 }, (_, i) => `import { defineCustomElement as defineCustomElement$x${i} } from '@ionic/core/components/ion-x${'a'.repeat(i)}.js';`),
    "const IonApp = /*@__PURE__*/ createReactComponent('ion-app', undefined, undefined, defineCustomElement$1);",
    "const IonDatetime = /*@__PURE__*/ createReactComponent('ion-datetime', undefined, undefined, defineCustomElement$2);",
    "const IonDatetimeLater = createReactComponent('ion-datetime', undefined, undefined, defineCustomElement$2, defineCustomElement$21);",
    "const IonButton = /*@__PURE__*/ createRoutingComponent('ion-button', IonButton$1);",
  ].join('\n');

  it('keeps the definers of the start components and drops the references to all others', () => {
    const out = deferIonicComponents(module, ['ion-app']).split('\n');
    expect(out.slice(0, 3)).toEqual(module.split('\n').slice(0, 3));
    // The last five lines are the four component constants, with just the dropped references
    // changed, and the empty function added at the end.
    expect(out.slice(-5)).toEqual([
      "const IonApp = /*@__PURE__*/ createReactComponent('ion-app', undefined, undefined, defineCustomElement$1);",
      // A definer becomes one that does nothing: the hooks call it without looking.
      "const IonDatetime = /*@__PURE__*/ createReactComponent('ion-datetime', undefined, undefined, __tovraDefinedByTheApp);",
      // Only whole names are replaced.
      "const IonDatetimeLater = createReactComponent('ion-datetime', undefined, undefined, __tovraDefinedByTheApp, defineCustomElement$21);",
      // A class is left out altogether, so nothing hands it to customElements.define.
      "const IonButton = /*@__PURE__*/ createRoutingComponent('ion-button', undefined);",
      'function __tovraDefinedByTheApp() {}',
    ]);
  });

  it('leaves the installed @ionic/react with no use of a dropped definer but plain arguments', () => {
    // No start list is passed, so this covers the function's default choice of tags on the real
    // bundle.
    const out = deferIonicComponents(installedIonicReact);
    // A dropped class used as anything but an argument (a call, a member) would crash.
    expect(out.match(/undefined\s*[.(]|new undefined/g)).toBeNull();
    expect(out).toContain("createReactComponent('ion-app', undefined, undefined, defineCustomElement");
    expect(out).toContain("createReactComponent('ion-datetime', undefined, undefined, __tovraDefinedByTheApp)");
    // Controller hooks take a definer too, so they must receive the empty function rather than
    // undefined, which they would try to call.
    expect(out).toContain("useController('IonToast', toastController, __tovraDefinedByTheApp)");
  });

  it('fails the build when @ionic/react no longer has the expected shape', () => {
    // A start tag that the module does not import is reported by name, here ion-content.
    expect(() => deferIonicComponents(module, ['ion-app', 'ion-content'])).toThrow(/missing: ion-content/);
    expect(() => deferIonicComponents(module.split('\n').slice(0, 10).join('\n'), ['ion-app'])).toThrow(/found 10/);
  });
});

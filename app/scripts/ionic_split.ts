import type { Plugin } from 'vite';

/**
 * The Ionic components of the start page and the shell around it. @ionic/react defines these
 * when it loads, as it does every component it wraps. The build keeps it from defining any
 * other: those are defined by `app/src/widgets/ionic_components.ts`, which the modules behind
 * the start page import, so their code loads with those pages instead of before the first paint.
 */
export const startIonicTags: readonly string[] = [
  'ion-app',
  'ion-content',
  'ion-header',
  'ion-spinner',
  'ion-toolbar',
];

const ionicReactEntry = /[\\/]@ionic[\\/]react[\\/]dist[\\/]index\.js$/;
// `import { defineCustomElement as defineCustomElement$g } from '@ionic/core/components/ion-datetime.js';`
// and, for the components that navigate, `import { IonButton as IonButton$1 } from '…/ion-button.js';`.
const componentImport = /^import \{ (defineCustomElement|Ion[A-Za-z]+) as ([\w$]+) \} from '(?:@ionic\/core|ionicons)\/components\/(ion-[a-z-]+)\.js';$/;

/** Stands in for the definers left out; the hooks call theirs unconditionally. */
const noDefinition = '__tovraDefinedByTheApp';

/**
 * Rewrites @ionic/react's module so that each component outside `startTags` is created
 * without the function or class that would define it (a definer becomes a function that does
 * nothing, a class `undefined`). Nothing else in the module refers to those imports, so the
 * component files drop out of the start page's chunk. Fails the build when the module no
 * longer has the shape this relies on (a new Ionic release).
 */
export function deferIonicComponents(code: string, startTags: readonly string[] = startIonicTags): string {
  const lines = code.split('\n');
  const deferred: [RegExp, string][] = [];
  const found = new Set<string>();
  for (const line of lines) {
    const match = componentImport.exec(line);
    if (!match) continue;
    const [, imported, local, tag] = match as unknown as [string, string, string, string];
    found.add(tag);
    if (startTags.includes(tag)) continue;
    const use = new RegExp(`(?<![\\w$])${local.replace(/\$/g, '\\$')}(?![\\w$])`, 'g');
    deferred.push([use, imported === 'defineCustomElement' ? noDefinition : 'undefined']);
  }
  const missing = startTags.filter((tag) => !found.has(tag));
  if (found.size < 50 || missing.length > 0) {
    throw new Error(`@ionic/react no longer imports its components as expected (found ${found.size}; missing: ${missing.join(', ') || 'none'})`);
  }
  const rewritten = lines.map((line) => (componentImport.test(line) ? line : deferred.reduce((text, [use, by]) => text.replace(use, by), line)));
  return [...rewritten, `function ${noDefinition}() {}`].join('\n');
}

/**
 * The build's half of the split: @ionic/react defines only the start page's components, and
 * Ionic's component files count as free of side effects, so the ones nothing defines are left out.
 */
export function ionicSplit(): Plugin {
  return {
    name: 'tovra-ionic-split',
    apply: 'build',
    transform(code, id) {
      if (!ionicReactEntry.test(id)) return null;
      return { code: deferIonicComponents(code), map: null };
    },
  };
}

/** For `treeshake.moduleSideEffects`: each file only exports a component and its definer. */
export const ionicComponentFiles = /[\\/]@ionic[\\/]core[\\/]components[\\/]ion-[^\\/]+\.js$/;

/** `@ionic/core/components` itself, which only re-exports. */
export const ionicComponentsIndex = /[\\/]@ionic[\\/]core[\\/]components[\\/]index\.js$/;

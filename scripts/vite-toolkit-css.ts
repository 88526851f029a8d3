/**
 * The toolkit's stylesheets carry the rules of parts the app never shows: components it neither
 * registers nor writes in its markup, and options it never sets. A selector that needs one of
 * their classes can match nothing, so it goes at build time, with the rules and keyframes left
 * without a use. Each name below was checked against the toolkit's own scripts: none of them is
 * put on an element unless the markup or a setting asks for it (the dialogs' `button-round` and
 * `button-tonal`, the choice sheets' `toolbar-top` and the pull-to-refresh's `ptr-pull-up` are
 * put there by the toolkit, so they stay). A unit test keeps them out of the app's own sources:
 * using one of these parts means taking its name off this list.
 */
import postcss, { type AtRule, type Container, type Document, type Plugin } from 'postcss';

/** Components and variants the app does not use, as the class names that turn them on. */
export const UNUSED_CLASS_PREFIXES = [
  // Components not registered and not in the markup.
  'tabbar',
  'tab-link',
  'segmented',
  'swipeout',
  'fab',
  'speed-dial',
  'stepper',
  'photo-browser',
  'timeline',
  'data-table',
  'notification',
  'toast',
  'popover',
  'messagebar',
  'sortable',
  'contacts-list',
  'list-index',
  'menu-list',
  'card-expandable',
  'card-opened',
  'card-opening',
  'card-closing',
  'card-backdrop',
  'card-tablet-fullscreen',
  'page-with-card-opened',
  // Options never set: custom page transitions, master-detail, resizable panels and views,
  // panel effects other than the cover, collapsed panels.
  'router-transition-custom',
  'router-transition-f7-',
  'page-master',
  'view-master-detail',
  'panel-resiz',
  'view-resize',
  'panel-reveal',
  'panel-push',
  'panel-floating',
  'panel-in-collapsed',
  'with-panel-left-reveal',
  'with-panel-right-reveal',
  'with-panel-left-push',
  'with-panel-right-push',
  'with-panel-left-floating',
  'with-panel-right-floating',
  // Large and transparent navigation bars, expandable and inline search bars.
  'navbar-large',
  'title-large',
  'page-with-navbar-large',
  'navbar-transparent',
  'ptr-with-navbar-',
  'searchbar-expandable',
  'with-searchbar-expandable',
  'searchbar-inline',
  // Push and top sheets and popups, pull-to-refresh at the bottom, tablet-wide popups.
  'popup-push',
  'sheet-modal-push',
  'sheet-modal-top',
  'ptr-bottom',
  'popup-tablet-fullscreen',
  // Layout and button variants the markup does not use.
  'xsmall-inset',
  'small-inset',
  'medium-inset',
  'large-inset',
  'xlarge-inset',
  'button-raised',
  'button-preloader',
  'button-loading',
  'color-multi',
  'preloader-multi-color',
  'chevron-center',
  'accordion-opposite',
  'simple-list',
  'block-outline',
] as const;

/** Keyframes only the dropped parts run. */
export const UNUSED_KEYFRAME_PREFIXES = [
  'f7-circle-',
  'f7-cover-',
  'f7-dive-',
  'f7-flip-',
  'f7-parallax-',
  'f7-push-',
  'f7-fade-',
  'card-backdrop-',
  'ios-preloader-multicolor',
  'md-preloader-multicolor',
  'popup-dark-push-',
  'sheet-dark-push-',
] as const;

const CLASS = /\.([A-Za-z_][\w-]*)/g;

function unusedClass(name: string): boolean {
  return UNUSED_CLASS_PREFIXES.some((prefix) =>
    prefix.endsWith('-') ? name.startsWith(prefix) : name === prefix || name.startsWith(`${prefix}-`),
  );
}

/** Stands for a pseudo-class whose every alternative needs a dropped class. */
const NEEDS_DROPPED = '.\u0000dropped';

function needsUnusedClass(compound: string): boolean {
  if (compound.includes(NEEDS_DROPPED)) return true;
  for (const match of compound.matchAll(CLASS)) if (unusedClass(match[1] ?? '')) return true;
  return false;
}

/** The innermost functional pseudo-class with its argument list. */
const INNER_PSEUDO = /:([\w-]+)\(([^()]*)\)/;

/**
 * Whether a selector needs a class of a dropped part to match: anywhere but in a `:not()`, and in
 * an `:is()`, `:where()` or `:has()` only when every one of its alternatives needs one.
 */
export function selectorNeedsUnused(selector: string): boolean {
  let rest = selector;
  for (let inner = INNER_PSEUDO.exec(rest); inner; inner = INNER_PSEUDO.exec(rest)) {
    const [whole, name = '', args = ''] = inner;
    const needs = name !== 'not' && args.split(',').every((alternative) => needsUnusedClass(alternative));
    rest = rest.replace(whole, needs ? NEEDS_DROPPED : '');
  }
  return needsUnusedClass(rest);
}

function unusedKeyframes(name: string): boolean {
  return UNUSED_KEYFRAME_PREFIXES.some((prefix) => name.startsWith(prefix));
}

/** Removes an at-rule block the pruning left empty, and so on outwards. */
function dropEmpty(container: Container | Document | undefined): void {
  while (container?.type === 'atrule' && (container.nodes?.length ?? 0) === 0) {
    const parent: Container | Document | undefined = container.parent;
    container.remove();
    container = parent;
  }
}

/** The postcss plugin: on the toolkit's files only, so the app's own rules stay as written. */
export function pruneToolkitRules(): Plugin {
  return {
    postcssPlugin: 'zelvo-prune-toolkit',
    Once(root) {
      const file = root.source?.input.file ?? '';
      if (!/[\\/]node_modules[\\/]framework7[\\/]/.test(file)) return;
      const dropped = new Set<string>();
      root.walkAtRules('keyframes', (rule: AtRule) => {
        if (!unusedKeyframes(rule.params)) return;
        dropped.add(rule.params);
        rule.remove();
      });
      root.walkRules((rule) => {
        if (rule.parent?.type === 'atrule' && (rule.parent as AtRule).name.endsWith('keyframes')) return;
        const kept = rule.selectors.filter((selector) => !selectorNeedsUnused(selector));
        if (kept.length === rule.selectors.length) return;
        const parent = rule.parent;
        if (kept.length === 0) {
          rule.remove();
          dropEmpty(parent);
        } else rule.selectors = kept;
      });
      root.walkDecls(/^animation(-name)?$/, (decl) => {
        for (const name of dropped) {
          if (new RegExp(`(^|[\\s,])${name}($|[\\s,])`).test(decl.value))
            throw new Error(
              `${file}: ${decl.parent?.toString().slice(0, 80)} still runs ${name}, which was dropped`,
            );
        }
      });
    },
  };
}
pruneToolkitRules.postcss = true as const;

/** The same pruning on a stylesheet's text, as the build does it to a toolkit file. */
export function pruneToolkitCss(css: string, from: string): string {
  return postcss([pruneToolkitRules()]).process(css, { from }).css;
}

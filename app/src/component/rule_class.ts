/**
 * Classes whose rules are made the first time they are asked for, in one
 * sheet of the app's own. Elements that look alike share a rule instead of
 * each carrying the look in its own style: an element with a style of its
 * own cannot take the style the browser already worked out for its likes,
 * and a list's first frame has hundreds of them.
 */
const classes = new Map<string, string>();
const counts = new Map<string, number>();
let sheet: CSSStyleSheet | null = null;

/** The class `prefix-N` for `key`, its rule `{body()}` made once. */
export function ruleClass(prefix: string, key: string, body: () => string): string {
  const full = `${prefix} ${key}`;
  let name = classes.get(full);
  if (name === undefined) {
    const n = counts.get(prefix) ?? 0;
    counts.set(prefix, n + 1);
    name = `${prefix}-${n}`;
    if (!sheet) {
      const el = document.createElement('style');
      el.dataset.rules = '';
      document.head.appendChild(el);
      sheet = el.sheet!;
    }
    sheet.insertRule(`.${name}{${body()}}`, sheet.cssRules.length);
    classes.set(full, name);
  }
  return name;
}

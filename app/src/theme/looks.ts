import { argb } from './colors';
import { CustomTheme, type Look, type ThemeData } from './custom_theme';
import { namedColors } from './memory_theme';

/** CSS variables of the toolkit-level look settings. */
const lookVars: Record<string, (t: ThemeData) => string> = {
  '--q-primary': (t) => t.primaryColor,
  '--q-splash': (t) => t.splashColor,
  '--q-app-bar-background': (t) => t.appBar.backgroundColor,
  '--q-app-bar-foreground': (t) => t.appBar.foregroundColor,
  '--q-app-bar-icon': (t) => t.appBar.iconColor,
  '--q-scaffold-background': (t) => t.scaffoldBackgroundColor,
  '--q-icon': (t) => t.iconColor,
  '--q-text-button': (t) => t.textButtonForegroundColor,
  '--q-nav-background': (t) => t.bottomNavigationBar.backgroundColor,
  '--q-nav-selected': (t) => t.bottomNavigationBar.selectedItemColor,
  '--q-nav-unselected': (t) => t.bottomNavigationBar.unselectedItemColor,
  // antd-mobile's controls take the app's primary colour.
  '--adm-color-primary': (t) => t.primaryColor,
};

/**
 * Surfaces the named colours leave to each page, in either look: fields and
 * sheets that would otherwise stay white in the dark look, and greys chosen to
 * keep text readable (4.5:1) on what they stand on.
 */
export const surfaceColors: Record<string, { light: string; dark: string }> = {
  // A title bar given no colours: white with black in the light look, the dark bar in the dark one.
  '--q-plain-bar-background': { light: '#FFFFFF', dark: '#000000' },
  '--q-plain-bar-foreground': { light: '#000000', dark: '#FFFFFF' },
  // Text fields, the editor and the wheel sheet.
  '--q-field-background': { light: '#FFFFFF', dark: '#1D1D1D' },
  '--q-field-foreground': { light: '#000000', dark: '#FFFFFF' },
  '--q-placeholder': { light: '#757575', dark: '#9E9E9E' },
  // Secondary text on the page background (footer, hints, dates).
  '--q-secondary-text': { light: '#616161', dark: '#9E9E9E' },
  // Unchosen chips of the category sheet.
  '--q-chip-background': { light: '#E5E5E5', dark: '#3A3A3A' },
  '--q-chip-foreground': { light: '#000000', dark: '#FFFFFF' },
};

/** The look settings as CSS variables, for views. */
export const ThemeColors = {
  primary: 'var(--q-primary)',
  splash: 'var(--q-splash)',
  appBarBackground: 'var(--q-app-bar-background)',
  appBarForeground: 'var(--q-app-bar-foreground)',
  appBarIcon: 'var(--q-app-bar-icon)',
  icon: 'var(--q-icon)',
  textButton: 'var(--q-text-button)',
  navBackground: 'var(--q-nav-background)',
  navSelected: 'var(--q-nav-selected)',
  navUnselected: 'var(--q-nav-unselected)',
  plainBarBackground: 'var(--q-plain-bar-background)',
  plainBarForeground: 'var(--q-plain-bar-foreground)',
  fieldBackground: 'var(--q-field-background)',
  fieldForeground: 'var(--q-field-foreground)',
  placeholder: 'var(--q-placeholder)',
  secondaryText: 'var(--q-secondary-text)',
} as const;

function block(look: Look): string {
  const theme = CustomTheme.of(look);
  const lines = [
    ...Object.entries(lookVars).map(([name, pick]) => `  ${name}: ${pick(theme)};`),
    ...Object.values(namedColors).map((c) => `  ${c.cssVar}: ${argb(c[look])};`),
    ...Object.entries(surfaceColors).map(([name, c]) => `  ${name}: ${c[look]};`),
    `  color-scheme: ${look};`,
  ];
  return lines.join('\n');
}

/** Both looks as one style sheet, keyed by `data-theme` on <html>. */
export function looksCss(): string {
  // The light look is also the fallback before any look is applied.
  return `:root, :root[data-theme='light'] {\n${block('light')}\n}\n:root[data-theme='dark'] {\n${block('dark')}\n}\n`;
}

const STYLE_ID = 'q-looks';

function install(doc: Document): void {
  if (doc.getElementById(STYLE_ID)) return;
  const style = doc.createElement('style');
  style.id = STYLE_ID;
  style.textContent = looksCss();
  doc.head.appendChild(style);
}

/** Puts a look in force: every named colour switches at once. */
export function applyLook(look: Look, doc: Document = document): void {
  install(doc);
  const html = doc.documentElement;
  html.setAttribute('data-theme', look);
  // antd-mobile's own dark mode.
  html.setAttribute('data-prefers-color-scheme', look);
}

/** The look in force (light until one is applied). */
export function currentLook(doc: Document = document): Look {
  return doc.documentElement.getAttribute('data-theme') === 'dark' ? 'dark' : 'light';
}

const darkQuery = '(prefers-color-scheme: dark)';

/** The system's look setting. */
export function systemLook(): Look {
  return typeof matchMedia === 'function' && matchMedia(darkQuery).matches ? 'dark' : 'light';
}

/** Calls back whenever the system's look setting changes; returns the stop. */
export function watchSystemLook(onChange: (look: Look) => void): () => void {
  if (typeof matchMedia !== 'function') return () => {};
  const query = matchMedia(darkQuery);
  const listener = () => onChange(query.matches ? 'dark' : 'light');
  query.addEventListener('change', listener);
  return () => query.removeEventListener('change', listener);
}

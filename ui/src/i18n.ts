// The two languages of the interface. English texts are their own keys; the
// Russian dictionary maps each of them to its translation.
import { ref } from 'vue';
import RU_TEXTS from './ru.json';
import { readStored, writeStored } from './storage';

export type Locale = 'ru' | 'en';

export const LOCALES: ReadonlyArray<{ id: Locale; label: string }> = [
  { id: 'ru', label: 'Ru' },
  { id: 'en', label: 'En' },
];

const RU: Record<string, string> = RU_TEXTS;

function initialLocale(): Locale {
  const stored = readStored('tidra.locale');
  if (stored === 'ru' || stored === 'en') return stored;
  const lang = (typeof navigator !== 'undefined' ? navigator.language : '') || '';
  return lang.toLowerCase().startsWith('ru') ? 'ru' : 'en';
}

export const currentLocale = ref<Locale>(initialLocale());

export function setLocale(locale: Locale): void {
  currentLocale.value = locale;
  writeStored('tidra.locale', locale);
  document.documentElement.lang = locale;
}

/** The text in the current language with its {placeholders} filled in. */
export function translate(text: string, values: Record<string, string | number> = {}): string {
  const base = currentLocale.value === 'ru' ? RU[text] ?? text : text;
  return base.replace(/\{(\w+)\}/g, (whole, name: string) => (name in values ? String(values[name]) : whole));
}

export const t = translate;

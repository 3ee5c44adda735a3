/**
 * The instructions each AI task sends, kept as Spanish text files in `prompts/` beside this
 * module so they are read and reviewed as prose. A `{{NAME}}` in a file is filled from the
 * values given; an unknown name is an error, so a typo never reaches a model.
 */
import { readFileSync } from 'node:fs';

export const PROMPT_NAMES = [
  'consulta-laboral',
  'escritos-clasificacion',
  'escritos-redaccion',
  'escritos-recurso-multa',
  'escritos-revision',
  'chat-soporte',
  'asistente-fiscal',
  'asistente-rrhh',
  'respuesta-breve',
  'tacografo-analisis',
  'ticket-lectura',
  'itv-lectura',
] as const;
export type PromptName = (typeof PROMPT_NAMES)[number];

const cache = new Map<PromptName, string>();

export function promptText(name: PromptName): string {
  let text = cache.get(name);
  if (text === undefined) {
    text = readFileSync(new URL(`./prompts/${name}.md`, import.meta.url), 'utf8').trim();
    cache.set(name, text);
  }
  return text;
}

export function prompt(name: PromptName, values: Readonly<Record<string, string>> = {}): string {
  return promptText(name).replace(/\{\{([A-Z_]+)\}\}/g, (_, key: string) => {
    const value = values[key];
    if (value === undefined) throw new Error(`prompt ${name}: no value for {{${key}}}`);
    return value;
  });
}

/** Report file names after the card, and the guard against downloading another card's report. */
import type { TachoFlowDataset } from './types.ts';
import { reportHooks } from './hooks.ts';
import { EXAMPLE_FILE_PREFIX, isExample } from './example.ts';
import { pad2 } from '../../platform/lib/dates.ts';

export function datasetCoincideConLaTarjeta(
  dataset: TachoFlowDataset | null | undefined,
  loadedCardNumber: string | null | undefined = reportHooks.currentCardNumber(),
  alertFn: (message: string) => void = (m) => {
    if (typeof alert === 'function') alert(m);
  },
): boolean {
  const reportCard = dataset?.driver?.cardNumber;
  if (!reportCard || !loadedCardNumber) return true;
  if (String(reportCard) === String(loadedCardNumber)) return true;
  console.warn(
    `[rozi-tacho] descarga abortada: el informe es de la tarjeta ${reportCard} y la cargada es ${loadedCardNumber}`,
  );
  alertFn(
    `No se ha descargado el informe.\n\nEl informe preparado corresponde a la tarjeta ${reportCard}, pero la tarjeta cargada es la ${loadedCardNumber}.\n\nVuelve a generar el informe antes de descargarlo. Se ha impedido la descarga para que no salga un documento con datos que no le corresponden.`,
  );
  return false;
}

/** The card part of a card-file name: the card number cut or padded to 16 characters, and its issuer letter. */
export function cardNameFields(cardNumber: unknown): { field: string; issuer: string } {
  const cardText =
    (cardNumber === null || cardNumber === undefined ? '' : String(cardNumber)).trim() || 'UNKNOWN_CARD___';
  const field = cardText.length >= 16 ? cardText.slice(0, 16) : cardText.padEnd(16, '_');
  return { field, issuer: /^[A-Z]$/.test(field[0] ?? '') ? field[0]! : 'E' };
}

/** Date and time of a file name in the device's own local time: "YYYYMMDD" and "HHMM". */
export function localStamp(now: Date): { date: string; time: string } {
  return {
    date: `${now.getFullYear()}${pad2(now.getMonth() + 1)}${pad2(now.getDate())}`,
    time: `${pad2(now.getHours())}${pad2(now.getMinutes())}`,
  };
}

/**
 * "C_<card>_<issuer>_[CONSOLIDADO_xx-yy_]YYYYMMDD_HHMM.<ext>", in the device's local time: only
 * fields that hold something, one "_" between them (no "___" standing for empty ones, no padding).
 * A report without a card number is named "C_SIN-TARJETA_…"; an example's name starts with "EJEMPLO_".
 */
export function buildReportFilename(
  extension: string,
  dataset: TachoFlowDataset | null | undefined,
  now: Date = new Date(),
): string {
  const raw = dataset?.driver?.cardNumber;
  const cardText = (raw === null || raw === undefined ? '' : String(raw)).trim();
  const known = cardText !== '' && cardText !== '—';
  const fields = ['C'];
  if (known) {
    const card = cardText.slice(0, 16);
    fields.push(card, /^[A-Z]$/.test(card[0] ?? '') ? card[0]! : 'E');
  } else {
    fields.push('SIN-TARJETA');
  }
  const cards = dataset?._consolidacion?.tarjetas;
  if (Array.isArray(cards) && cards.length > 1) {
    const endings = cards
      .map((c) =>
        String(c ?? '')
          .trim()
          .slice(-2),
      )
      .filter(Boolean)
      .sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
    fields.push('CONSOLIDADO');
    if (endings.length) fields.push(endings.join('-'));
  }
  const { date, time } = localStamp(now);
  fields.push(date, time);
  const prefix = isExample(dataset) ? EXAMPLE_FILE_PREFIX : '';
  return `${prefix}${fields.join('_')}.${extension}`;
}

/** Section 4: the countries and regions declared on the card in the window. */
import type { TachoFlowDataset } from '../types.ts';
import { num } from '../time.ts';
import { INK, MARGIN, MUTED, type PdfContext } from './context.ts';

/** The countries with their counts, or the note that none is recorded. */
export function drawCountries(c: PdfContext, ds: TachoFlowDataset): void {
  c.sectionTitle(4, 'Países y regiones transitados');
  const countries = Array.isArray(ds.countries) ? ds.countries : [];
  if (!countries.length) {
    c.italic(9);
    c.ink(MUTED);
    c.drawJustifiedParagraph(
      'No constan registros de país en el fichero de lugares de la tarjeta para el período analizado.',
      MARGIN,
      c.contentW,
      11,
    );
    c.y += 6;
  } else {
    c.font('normal', 9);
    c.ink(MUTED);
    c.drawJustifiedParagraph(
      'El fichero de lugares (EF_Places) de la tarjeta registra el país declarado al inicio y al fin de cada jornada. Se relacionan los países y regiones que figuran en el período, por número de registros.',
      MARGIN,
      c.contentW,
      11,
    );
    c.y += 4;
    const widths = [c.contentW - 90, 90];
    c.drawTableHeader(['País / región (según registro de la tarjeta)', 'Registros'], widths);
    for (const row of countries) c.drawTableRow([row.label, String(num(row.count))], widths);
    // One line of room so the note's baseline clears the table's last rule.
    c.y += 10;
    c.italic(7);
    c.ink(MUTED);
    c.drawJustifiedParagraph(
      'Los códigos de país y de región proceden del Apéndice 1 del Reglamento (UE) 2016/799.' +
        (ds.countriesVerified === false
          ? ' Alguno de los códigos no figura en la tabla oficial y se muestra con su valor original, sin atribuirle equivalencia.'
          : ''),
      MARGIN,
      c.contentW,
      10,
    );
    c.y += 6;
  }
  c.ink(INK);
}

/** The closing disclaimer printed word for word at the end of every report and writing. */
export const PDF_CLAUSULA_FINAL =
  'Este informe tiene carácter orientativo y no sustituye al asesoramiento técnico-jurídico del perito judicial, abogado laboralista, o graduado social.  Por tanto, antes de iniciar cualquier proceso de reclamación judicial se recomienda presentar este informe y toda la documentación relacionada y buscar el asesoramiento de un gabinete técnico-jurídico especializado en relaciones laborales.';

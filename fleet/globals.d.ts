/** The page globals of the fleet: vehicle and driver dates, vehicle documents, the cloud fleet. */
export {};

declare global {
  interface Window {
    RoziVehicleDates?: typeof import('./vehicle-dates.ts');
    RoziConductorDates?: typeof import('./conductor-dates.ts');
    RoziFleetDocuments?: typeof import('./documents.ts');
    RoziFleetArchive?: typeof import('./archive-client.ts');
  }
}

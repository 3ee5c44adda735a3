/**
 * `RozaRurArchive`: the consultation page's client of its cloud history, on the site's shared
 * session; the sign-in link returns to "/roza-rur?archive=1".
 */
import { createArchiveClient, type ArchiveWindow } from './client-core.ts';

const client = createArchiveClient(typeof window !== 'undefined' ? (window as ArchiveWindow) : null, {
  route: '/roza-rur',
  endpoints: {
    save: '/api/roza-rur-archive-save',
    list: '/api/roza-rur-archive-list',
    remove: '/api/roza-rur-archive-delete',
  },
  emptyData: 'Datos de consulta vacíos',
});

export const getSession = client.getSession;
export const getCurrentUser = client.getCurrentUser;
export const signInWithEmail = client.signInWithEmail;
export const signOut = client.signOut;
export const saveConsultation = client.save;
export const listConsultations = client.list;
export const deleteConsultation = client.remove;

/**
 * `VazeVariArchive`: the writings page's client of its cloud history, on the site's shared
 * session; the sign-in link returns to "/vaze-vari?archive=1".
 */
import { createArchiveClient, type ArchiveWindow } from './client-core.ts';

const client = createArchiveClient(typeof window !== 'undefined' ? (window as ArchiveWindow) : null, {
  route: '/vaze-vari',
  endpoints: {
    save: '/api/vaze-vari-archive-save',
    list: '/api/vaze-vari-archive-list',
    remove: '/api/vaze-vari-archive-delete',
  },
  emptyData: 'Datos del documento vacíos',
});

export const getSession = client.getSession;
export const getCurrentUser = client.getCurrentUser;
export const signInWithEmail = client.signInWithEmail;
export const signOut = client.signOut;
export const saveDocument = client.save;
export const listDocuments = client.list;
export const deleteDocument = client.remove;

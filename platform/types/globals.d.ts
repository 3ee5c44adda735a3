/**
 * Types of the page globals that modules publish and read. Modules never import each
 * other; they meet through these globals, tested at call time.
 */
export {};

declare global {
  interface Window {
    SUPABASE_URL?: string;
    SUPABASE_ANON_KEY?: string;
    QvUserLabel?: typeof import('../auth/user-label.ts');
  }
}

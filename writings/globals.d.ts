/** The page globals of the writings generator. */
export {};

declare global {
  interface Window {
    VazeVariLegal?: typeof import('./legal.ts');
    VazeVariClassic?: typeof import('./page/main.ts');
    VazeVariAI?: import('./types.ts').VazeVariAIPort;
  }
}

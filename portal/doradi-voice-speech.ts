/** Spoken answers: the opt-in toggle (kept in the browser), the voice chosen, and speaking a text. */
import {
  SPEECH_LANG,
  TTS_KEY,
  VOICE_TEXTS,
  VOICE_WAIT_MS,
  chooseVoice,
  readOptIn,
  speechText,
} from './doradi-voice-core.ts';

export interface Speech {
  /** The toggle button; null where the browser cannot speak. */
  toggle: HTMLButtonElement | null;
  /** A silent utterance inside a user gesture, so that later answers may be spoken. */
  prime(): void;
  stop(): void;
  /** Speaks an answer when the user opted in. */
  say(text: string): void;
}

export function createSpeech(
  doc: Document,
  win: (Window & typeof globalThis) | null,
  storage: () => Storage | null,
): Speech {
  const synth =
    win && 'speechSynthesis' in win && typeof win.SpeechSynthesisUtterance === 'function' ? win.speechSynthesis : null;
  let optIn = readOptIn(storage);
  let primed = false;

  const prime = () => {
    if (primed || !synth || !win) return;
    primed = true;
    try {
      const u = new win.SpeechSynthesisUtterance('.');
      u.lang = SPEECH_LANG;
      u.volume = 0.01;
      u.rate = 10;
      u.pitch = 1;
      synth.speak(u);
    } catch {
      // some platforms refuse speech until later; nothing to report
    }
  };

  const voices = async (): Promise<SpeechSynthesisVoice[]> => {
    if (!synth || !win) return [];
    const now = synth.getVoices();
    if (now.length) return now;
    await new Promise<void>((resolve) => {
      const done = () => {
        synth.removeEventListener?.('voiceschanged', done);
        resolve();
      };
      synth.addEventListener?.('voiceschanged', done);
      win.setTimeout(done, VOICE_WAIT_MS);
    });
    return synth.getVoices();
  };

  const stop = () => {
    try {
      synth?.cancel();
    } catch {
      // nothing was speaking
    }
  };

  let toggle: HTMLButtonElement | null = null;
  const drawToggle = () => {
    if (!toggle) return;
    toggle.setAttribute('aria-pressed', optIn ? 'true' : 'false');
    toggle.textContent = optIn ? '🔊' : '🔇';
  };
  if (synth) {
    toggle = doc.createElement('button');
    toggle.type = 'button';
    toggle.className = 'doradi-voice-btn doradi-voice-tts';
    toggle.setAttribute('aria-label', VOICE_TEXTS.ttsLabel);
    toggle.title = VOICE_TEXTS.ttsLabel;
    drawToggle();
    toggle.addEventListener('click', () => {
      const next = !readOptIn(storage);
      try {
        storage()?.setItem(TTS_KEY, next ? 'true' : 'false');
      } catch {
        // the opt-in then reads as off next time
      }
      optIn = next;
      drawToggle();
      if (next) prime();
      else stop();
    });
  }

  return {
    toggle,
    prime,
    stop,
    say(text) {
      if (!readOptIn(storage) || !synth || !win || !text) return;
      stop();
      const words = speechText(text);
      if (!words) return;
      void voices().then((list) => {
        const u = new win.SpeechSynthesisUtterance(words);
        u.lang = SPEECH_LANG;
        u.rate = 1;
        u.pitch = 1;
        const v = chooseVoice(list);
        if (v) u.voice = v;
        synth.speak(u);
      });
    },
  };
}

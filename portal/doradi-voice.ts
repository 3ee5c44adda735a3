/**
 * `DoradiVoice.init(options)`: gives one support chat push-to-talk input and opt-in spoken
 * answers. Dormant: a page loads it only to attach it to a chat. The spoken answers are
 * doradi-voice-speech.ts, the microphone and its transcription doradi-voice-mic.ts.
 */
import { createMicrophone } from './doradi-voice-mic.ts';
import { createSpeech } from './doradi-voice-speech.ts';

export interface VoiceOptions {
  input: HTMLTextAreaElement | HTMLInputElement;
  form: HTMLFormElement;
  send: () => void;
  status?: HTMLElement | null;
  sendButton?: HTMLElement | null;
}

export interface VoiceHandle {
  onAssistantMessage(text: string): void;
  cancel(): void;
}

const STYLE_ID = 'doradi-voice-styles';
const STYLE_HREF = '/assets/css/doradi-voice.css';

export function init(options: VoiceOptions): VoiceHandle {
  const doc = options.form.ownerDocument;
  const win = doc.defaultView as (Window & typeof globalThis) | null;
  const storage = () => {
    try {
      return win?.localStorage ?? null;
    } catch {
      return null;
    }
  };

  if (!doc.getElementById(STYLE_ID)) {
    const link = doc.createElement('link');
    link.id = STYLE_ID;
    link.rel = 'stylesheet';
    link.href = STYLE_HREF;
    doc.head.append(link);
  }
  const setStatus = (text: string) => {
    if (!options.status) return;
    options.status.textContent = text;
    options.status.hidden = !text;
  };
  const place = (btn: HTMLElement) => {
    const before = options.sendButton && options.sendButton.parentElement === options.form ? options.sendButton : null;
    options.form.insertBefore(btn, before);
  };

  const speech = createSpeech(doc, win, storage);
  if (speech.toggle) place(speech.toggle);
  const mic = win
    ? createMicrophone({
        doc,
        win,
        setStatus,
        onPress: speech.prime,
        onText(text) {
          options.input.value = text;
          options.input.dispatchEvent(new Event('input', { bubbles: true }));
          options.send();
        },
      })
    : null;
  if (mic) place(mic.button);
  // The toggle sits before the microphone, both before the send button.
  if (speech.toggle && mic) options.form.insertBefore(speech.toggle, mic.button);

  return {
    onAssistantMessage: (text: string) => speech.say(text),
    cancel() {
      mic?.release();
      speech.stop();
    },
  };
}

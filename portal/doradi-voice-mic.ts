/**
 * Push-to-talk: the microphone button (pointer, touch or the space bar held down), the
 * recording, and its transcription by the site's speech endpoint.
 */
import {
  MAX_RECORDING_BYTES,
  STT_ENDPOINT,
  VOICE_TEXTS,
  fileNameFor,
  isPermissionRefusal,
  readTranscription,
  recordingType,
} from './doradi-voice-core.ts';

type MicState = 'idle' | 'recording' | 'sending' | 'error';

/** The words of a recording; throws when the endpoint gives none. */
export async function transcribe(blob: Blob, mime: string): Promise<string> {
  const body = new FormData();
  body.append('audio', blob, fileNameFor(mime));
  const res = await fetch(STT_ENDPOINT, { method: 'POST', body, credentials: 'same-origin' });
  const text = await readTranscription(res);
  if (!text) throw new Error('sin texto');
  return text;
}

export interface MicrophoneOptions {
  doc: Document;
  win: Window & typeof globalThis;
  /** The recognised words, to be sent as the user's message. */
  onText(text: string): void;
  setStatus(text: string): void;
  /** Called inside the press gesture (the speech side primes itself there). */
  onPress(): void;
}

export interface Microphone {
  button: HTMLButtonElement;
  /** Ends the recording and lets the microphone go. */
  release(): void;
}

/**
 * The microphone, or null where the browser cannot record. One closure on purpose: pressing, the
 * recorder's events and the transcription move one small state (pressing, starting, recording, sending).
 */
export function createMicrophone(o: MicrophoneOptions): Microphone | null {
  const { doc, win, setStatus } = o;
  const Recorder = typeof win.MediaRecorder === 'function' ? win.MediaRecorder : null;
  const mime = recordingType(
    Recorder && typeof Recorder.isTypeSupported === 'function' ? (t) => Recorder.isTypeSupported(t) : null,
  );
  if (
    !mime ||
    !Recorder ||
    !win.navigator?.mediaDevices ||
    typeof win.navigator.mediaDevices.getUserMedia !== 'function'
  )
    return null;

  const mic = doc.createElement('button');
  let recorder: MediaRecorder | null = null;
  let stream: MediaStream | null = null;
  let chunks: Blob[] = [];
  let pressing = false;
  let starting = false;
  let recording = false;
  let sending = false;
  let denied = false;

  const setState = (s: MicState) => {
    mic.dataset.state = s;
    mic.disabled = s === 'sending' || denied;
    if (s === 'idle' && !denied) mic.title = VOICE_TEXTS.micHint;
  };
  const release = () => {
    stream?.getTracks().forEach((t) => t.stop());
    stream = null;
    recorder = null;
  };

  const finished = async () => {
    const blob = new Blob(chunks, { type: mime });
    release();
    chunks = [];
    if (blob.size === 0) return setState('idle');
    if (blob.size > MAX_RECORDING_BYTES) {
      setState('error');
      return setStatus(VOICE_TEXTS.sttFailed);
    }
    sending = true;
    try {
      o.onText(await transcribe(blob, mime));
      setStatus('');
      setState('idle');
    } catch {
      setState('error');
      setStatus(VOICE_TEXTS.sttFailed);
    } finally {
      sending = false;
    }
  };

  const startRecording = async () => {
    if (denied || starting || recording || sending) return;
    starting = true;
    try {
      stream = await win.navigator.mediaDevices.getUserMedia({ audio: true });
      const r = new Recorder(stream, { mimeType: mime });
      recorder = r;
      chunks = [];
      r.addEventListener('dataavailable', (e: BlobEvent) => {
        if (e.data && e.data.size > 0) chunks.push(e.data);
      });
      r.addEventListener('stop', () => void finished());
      r.start();
      recording = true;
      setState('recording');
      setStatus('');
      if (!pressing) stopRecording();
    } catch (err) {
      release();
      if (isPermissionRefusal(err)) {
        denied = true;
        mic.title = VOICE_TEXTS.denied;
        setState('error');
        setStatus(VOICE_TEXTS.denied);
      } else {
        setState('error');
        setStatus(VOICE_TEXTS.startFailed);
      }
    } finally {
      starting = false;
    }
  };

  function stopRecording(): void {
    if (!recording) return;
    recording = false;
    setState('sending');
    try {
      recorder?.stop();
    } catch {
      release();
      setState('idle');
    }
  }

  const press = () => {
    pressing = true;
    o.onPress();
    void startRecording();
  };
  const lift = () => {
    pressing = false;
    stopRecording();
  };

  mic.type = 'button';
  mic.className = 'doradi-voice-btn doradi-voice-mic';
  mic.setAttribute('aria-label', VOICE_TEXTS.micLabel);
  mic.textContent = '🎙';
  setState('idle');
  holdToTalk(doc, mic, press, lift);
  return { button: mic, release };
}

const typing = (t: EventTarget | null) => {
  const e = t as HTMLElement | null;
  return !!e && (e.tagName === 'INPUT' || e.tagName === 'TEXTAREA' || e.isContentEditable === true);
};

/** The button held by pointer or touch, or the space bar held outside a text field, presses; letting go lifts. */
function holdToTalk(doc: Document, mic: HTMLButtonElement, press: () => void, lift: () => void): void {
  mic.addEventListener('pointerdown', press);
  mic.addEventListener('pointerup', lift);
  mic.addEventListener('pointercancel', lift);
  mic.addEventListener(
    'touchstart',
    (e) => {
      e.preventDefault();
      press();
    },
    { passive: false },
  );
  mic.addEventListener('touchend', lift);
  mic.addEventListener('touchcancel', lift);
  doc.addEventListener('keydown', (e) => {
    if (e.code !== 'Space' && e.key !== ' ') return;
    if (e.repeat || typing(e.target)) return;
    e.preventDefault();
    press();
  });
  doc.addEventListener('keyup', (e) => {
    if ((e.code !== 'Space' && e.key !== ' ') || typing(e.target)) return;
    lift();
  });
}

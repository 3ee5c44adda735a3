/**
 * `DoradiVoice.init(options)`: gives one support chat push-to-talk input and opt-in spoken
 * answers. Dormant: a page loads it only to attach it to a chat.
 */
import {
  MAX_RECORDING_BYTES, SPEECH_LANG, STT_ENDPOINT, TTS_KEY, VOICE_TEXTS, VOICE_WAIT_MS, chooseVoice, fileNameFor,
  isPermissionRefusal, readOptIn, readTranscription, recordingType, speechText,
} from './doradi-voice-core.ts';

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
type MicState = 'idle' | 'recording' | 'sending' | 'error';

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
  const synth = win && 'speechSynthesis' in win && typeof win.SpeechSynthesisUtterance === 'function' ? win.speechSynthesis : null;
  const Recorder = win && typeof win.MediaRecorder === 'function' ? win.MediaRecorder : null;
  const mime = recordingType(Recorder && typeof Recorder.isTypeSupported === 'function' ? (t) => Recorder.isTypeSupported(t) : null);
  let optIn = readOptIn(storage);
  let primed = false;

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

  const stopSpeech = () => {
    try {
      synth?.cancel();
    } catch {
      // nothing was speaking
    }
  };

  // ── speech toggle
  let tts: HTMLButtonElement | null = null;
  const drawToggle = () => {
    if (!tts) return;
    tts.setAttribute('aria-pressed', optIn ? 'true' : 'false');
    tts.textContent = optIn ? '🔊' : '🔇';
  };
  if (synth) {
    tts = doc.createElement('button');
    tts.type = 'button';
    tts.className = 'doradi-voice-btn doradi-voice-tts';
    tts.setAttribute('aria-label', VOICE_TEXTS.ttsLabel);
    tts.title = VOICE_TEXTS.ttsLabel;
    drawToggle();
    tts.addEventListener('click', () => {
      const next = !readOptIn(storage);
      try {
        storage()?.setItem(TTS_KEY, next ? 'true' : 'false');
      } catch {
        // the opt-in then reads as off next time
      }
      optIn = next;
      drawToggle();
      if (next) prime();
      else stopSpeech();
    });
    place(tts);
  }

  // ── microphone
  let mic: HTMLButtonElement | null = null;
  let recorder: MediaRecorder | null = null;
  let stream: MediaStream | null = null;
  let chunks: Blob[] = [];
  let pressing = false;
  let starting = false;
  let recording = false;
  let sending = false;
  let denied = false;

  const setState = (s: MicState) => {
    if (!mic) return;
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
    const blob = new Blob(chunks, { type: mime ?? '' });
    release();
    chunks = [];
    if (blob.size === 0) return setState('idle');
    if (blob.size > MAX_RECORDING_BYTES) {
      setState('error');
      return setStatus(VOICE_TEXTS.sttFailed);
    }
    sending = true;
    try {
      const body = new FormData();
      body.append('audio', blob, fileNameFor(mime ?? ''));
      const res = await fetch(STT_ENDPOINT, { method: 'POST', body, credentials: 'same-origin' });
      const text = await readTranscription(res);
      if (!text) throw new Error('sin texto');
      options.input.value = text;
      options.input.dispatchEvent(new Event('input', { bubbles: true }));
      options.send();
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
    if (denied || starting || recording || sending || !mic || !Recorder || !mime || !win) return;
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
    prime();
    void startRecording();
  };
  const lift = () => {
    pressing = false;
    stopRecording();
  };
  const typing = (t: EventTarget | null) => {
    const e = t as HTMLElement | null;
    return !!e && (e.tagName === 'INPUT' || e.tagName === 'TEXTAREA' || e.isContentEditable === true);
  };

  if (mime && Recorder && win?.navigator?.mediaDevices && typeof win.navigator.mediaDevices.getUserMedia === 'function') {
    mic = doc.createElement('button');
    mic.type = 'button';
    mic.className = 'doradi-voice-btn doradi-voice-mic';
    mic.setAttribute('aria-label', VOICE_TEXTS.micLabel);
    mic.textContent = '🎙';
    setState('idle');
    mic.addEventListener('pointerdown', press);
    mic.addEventListener('pointerup', lift);
    mic.addEventListener('pointercancel', lift);
    mic.addEventListener('touchstart', (e) => {
      e.preventDefault();
      press();
    }, { passive: false });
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
    place(mic);
  }
  // The toggle sits before the microphone, both before the send button.
  if (tts && mic) options.form.insertBefore(tts, mic);

  return {
    onAssistantMessage(text: string) {
      if (!readOptIn(storage) || !synth || !win || !text) return;
      stopSpeech();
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
    cancel() {
      release();
      stopSpeech();
    },
  };
}

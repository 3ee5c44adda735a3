/** A page beside the support chat that also loads its voice add-on (no product page does). */
export const CHAT_VOICE_PAGE = `<!doctype html>
<html lang="es">
<head>
  <meta charset="utf-8">
  <title>Chat con voz</title>
  <link rel="stylesheet" href="/assets/css/tokens.css">
  <link rel="stylesheet" href="/assets/css/site.css">
  <link rel="stylesheet" href="/assets/css/customer-chat.css">
</head>
<body>
  <main><h1>Chat con voz</h1></main>
  <script src="/assets/js/rozi-ai-streaming.js" defer></script>
  <script src="/assets/js/doradi-voice.js" defer></script>
  <script src="/assets/js/customer-chat.js" defer></script>
</body>
</html>`;

/** Attaches the voice add-on to the chat built on the page, as the chat's own hook would. */
export const ATTACH_VOICE = `(() => {
  const form = document.querySelector('.qvcb-composer');
  window.__voice = window.DoradiVoice.init({
    input: document.querySelector('.qvcb-input'),
    form,
    send: () => form.requestSubmit(),
    status: document.querySelector('.qvcb-status'),
    sendButton: document.querySelector('.qvcb-send'),
  });
})()`;

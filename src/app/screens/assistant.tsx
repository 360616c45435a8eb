/**
 * The assistant screen ("Ask about your car"): status chips, watch chips, the transcript, the
 * tap-to-talk button and the hands-free, new-chat and export buttons. Texts and states come
 * from the voice-chat controller; messages are text nodes only.
 */
import { useLayoutEffect, useRef } from 'preact/hooks';
import { VOICE_TEXTS, type VoiceChatController } from '../controllers/voice-chat';
import './assistant.css';

/**
 * Holds no state of its own: reading the controller's signals while rendering subscribes the
 * screen, so a change to any of them renders it again. Buttons only call the controller, and the
 * result comes back through those signals.
 */
export function AssistantScreen({ voice, onClose }: { voice: VoiceChatController; onClose: () => void }) {
  const messages = voice.messages.value;
  // Points at the newest message. Only the last item receives the ref: with three messages that is
  // index 2, and it moves to index 3 when a fourth arrives.
  const end = useRef<HTMLLIElement>(null);
  // A layout effect runs after the new item is in the DOM but before it is painted, so the
  // transcript does not flash at its old position. It depends on the message count, so text
  // changing inside an existing message does not scroll, while opening the screen on an existing
  // conversation does.
  useLayoutEffect(() => {
    // The ref is null while the transcript is empty, and a DOM without layout may lack
    // scrollIntoView; both cases are skipped. The nearest setting scrolls no further than needed,
    // and not at all when the message is already in view.
    end.current?.scrollIntoView?.({ block: 'nearest' });
  }, [messages.length]);
  // An empty list is replaced by a caption that carries the same id, so exactly one element with
  // that id exists in either case.
  const chips = voice.watchChips.value;
  return (
    <div class="assistant">
      <div class="assistant-head">
        <p class="eyebrow">ASSISTANT</p>
        <button type="button" class="icon-button" id="voiceClose" aria-label="Close" onClick={onClose}>
          ×
        </button>
      </div>
      <p class="secondary">Ask about readings, warning signs, trouble codes, maintenance, or your DA17V. Use hands-free while driving.</p>
      <ul class="chips status-chips">
        <li class="chip" id="voiceModeLabel">
          {voice.modeLabel.value}
        </li>
        <li class="chip" id="voiceServiceLabel">
          {voice.serviceLabel.value}
        </li>
      </ul>
      {chips.length > 0 ? (
        <ul class="chips watch-chips" id="voiceWatchChips">
          {chips.map((chip, i) => (
            <li key={i} class="chip watch-chip">
              {chip}
            </li>
          ))}
        </ul>
      ) : (
        <p class="caption" id="voiceWatchChips">
          {VOICE_TEXTS.noWatches}
        </p>
      )}
      <ol class="transcript" id="voiceTranscript">
        {messages.map((message, i) => (
          <li key={i} class={`message ${message.role}`} data-role={message.role} ref={i === messages.length - 1 ? end : undefined}>
            <span class="eyebrow">{message.role === 'driver' ? 'YOU' : 'MOVARI AI'}</span>
            <p class="message-text">{message.text}</p>
          </li>
        ))}
      </ol>
      <section class="card voice-guide">
        <p class="eyebrow">CHOOSE VOICE MODE</p>
        <p class="caption">Tap-to-talk listens once. Hands-free stays live for natural follow-up questions until you stop it.</p>
      </section>
      <button
        type="button"
        class={voice.listening.value ? 'button primary-button listen-button listening' : 'button primary-button listen-button'}
        id="voiceListen"
        onClick={() => void voice.startVoiceChat()}
      >
        {voice.listenLabel.value}
      </button>
      <div class="button-row">
        <button
          type="button"
          class={voice.handsFreeActive.value ? 'button hands-free active' : 'button hands-free'}
          id="voiceHandsFree"
          disabled={voice.handsFreeDisabled.value}
          onClick={() => void voice.toggleRealtimeVoice()}
        >
          {voice.handsFreeLabel.value}
        </button>
        <button type="button" class="button" id="voiceNewChat" onClick={() => voice.resetVoiceConversation()}>
          NEW CHAT
        </button>
        <button type="button" class="button" id="voiceExport" onClick={() => void voice.exportVoiceTranscript()}>
          EXPORT
        </button>
      </div>
    </div>
  );
}

/**
 * A stand-in realtime voice model for the browser tests: a real WebRTC peer (werift, in this
 * Node process) behind the stand-in upstream's "/realtime/calls". It reads the offer that the
 * service forwards as multipart form data, answers it with ICE on 127.0.0.1 only, takes the "oai-events" channel that the page opens and, once the page has sent its
 * "session.update", speaks the scripted events of the OpenAI Realtime protocol.
 *
 * ICE stays on the loopback address: Chromium runs with --allow-loopback-in-peer-connection so
 * that it offers 127.0.0.1 candidates, werift adds 127.0.0.1 to its host addresses, and the
 * candidate-pair filter drops every pair that is not 127.0.0.1 on both ends. No network
 * namespace is needed; if a machine's Chromium refused loopback candidates, the fallback would
 * be to run the test under `unshare -n` after `ip link set lo up`, where loopback is all there is.
 */
import { RTCPeerConnection, type RTCDataChannel } from 'werift';
import type { RecordedCall, Responder } from '../../server/test-support/fake-upstream';

export interface RealtimePeerRecord {
  peer: RTCPeerConnection;
  /** The page's messages on "oai-events", parsed. */
  received: Record<string, unknown>[];
  /** The `session` of the forwarded call (model, voice, transcription). */
  sessionConfig: unknown;
  channel: RTCDataChannel | null;
  /** Resolves when the page's channel closed or the peer connection ended. */
  ended: Promise<void>;
}

/** Events sent after the page's "session.update", in order. */
export type ScriptedEvent = Record<string, unknown>;

const LOOPBACK = '127.0.0.1';

async function readForm(call: RecordedCall): Promise<FormData> {
  const headers = new Headers();
  headers.set('content-type', String(call.headers['content-type'] ?? ''));
  return new Request('http://stand-in/realtime/calls', { method: 'POST', headers, body: call.body }).formData();
}

async function gathered(peer: RTCPeerConnection): Promise<void> {
  if (peer.iceGatheringState === 'complete') return;
  await new Promise<void>((resolve) => {
    const { unSubscribe } = peer.iceGatheringStateChange.subscribe((state) => {
      if (state !== 'complete') return;
      unSubscribe();
      resolve();
    });
  });
}

/** A responder for the stand-in upstream that answers realtime calls with a werift peer. */
export function realtimePeer(script: ScriptedEvent[]): { respond: Responder; peers: RealtimePeerRecord[] } {
  const peers: RealtimePeerRecord[] = [];
  const respond: Responder = (call, res) => {
    void (async () => {
      const form = await readForm(call);
      const offer = String(form.get('sdp') ?? '');
      const peer = new RTCPeerConnection({
        iceAdditionalHostAddresses: [LOOPBACK],
        iceInterfaceAddresses: { udp4: LOOPBACK },
        iceUseIpv6: false,
        iceFilterCandidatePair: (pair) => pair.localCandidate.host === LOOPBACK && pair.remoteCandidate.host === LOOPBACK,
      });
      let markEnded!: () => void;
      const record: RealtimePeerRecord = {
        peer,
        received: [],
        sessionConfig: JSON.parse(String(form.get('session') ?? 'null')),
        channel: null,
        ended: new Promise<void>((resolve) => (markEnded = resolve)),
      };
      peers.push(record);
      peer.connectionStateChange.subscribe((state) => {
        if (state === 'closed' || state === 'failed' || state === 'disconnected') markEnded();
      });
      peer.onDataChannel.subscribe((channel) => {
        record.channel = channel;
        channel.stateChanged.subscribe((state) => {
          if (state === 'closed') markEnded();
        });
        channel.onMessage.subscribe((data) => {
          const message = JSON.parse(data.toString()) as Record<string, unknown>;
          record.received.push(message);
          if (message.type !== 'session.update') return;
          for (const event of script) channel.send(JSON.stringify(event));
        });
      });
      await peer.setRemoteDescription({ type: 'offer', sdp: offer });
      await peer.setLocalDescription(await peer.createAnswer());
      await gathered(peer);
      res.writeHead(201, { 'content-type': 'application/sdp' });
      res.end(peer.localDescription!.sdp);
    })().catch((error: unknown) => {
      res.writeHead(500, { 'content-type': 'application/json' });
      res.end(JSON.stringify({ error: { message: String(error) } }));
    });
  };
  return { respond, peers };
}

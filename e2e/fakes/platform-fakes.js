// In-page fakes of the platform that this machine's browser lacks: the Capacitor native bridge
// with the app's plug-ins, Web Bluetooth with an ELM327-speaking adapter, speech recognition and
// synthesis, and geolocation. It runs before any page script (Playwright's addInitScript) as
// `installMovariFakes(options)`; options are plain JSON (see e2e/platform-fakes.ts for their
// types). Everything a page asks of a fake is recorded in `window.__movariFakes.calls`, and tests
// drive the fakes through `window.__movariFakes` (plug-in answers and events, adapter answers,
// spoken sentences, GPS fixes).
//
// Growing it: a screen that needs another plug-in passes it in `options.native.plugins` with its
// canned answers; a new kind of platform object gets its own section below, keyed by one option,
// off unless the test asks for it.
// eslint-disable-next-line @typescript-eslint/no-unused-vars -- called by the wrapper that installs it
function installMovariFakes(options) {
  // Each section below adds its own controls to this object, so `fakes.bluetooth`, for example,
  // exists only when its option was given.
  const fakes = { calls: [] };
  window.__movariFakes = fakes;
  // A JSON round trip takes a snapshot, so a later change by the page cannot alter a recorded
  // call. Undefined becomes null, and functions inside an object are dropped.
  const copy = (value) => (value === undefined ? null : JSON.parse(JSON.stringify(value)));
  const record = (area, name, args) => fakes.calls.push({ area, name, args: copy(args), at: Date.now() });
  // Runs the callback in a later task, so the caller gets its return value and can attach handlers
  // before the event arrives.
  const later = (fn) => setTimeout(fn, 0);

  // --- Capacitor native bridge ---------------------------------------------------------------
  // @capacitor/core takes the platform from window.androidBridge and routes every method that a
  // plug-in header lists to Capacitor.nativePromise / nativeCallback.
  if (options.native) {
    const plugins = options.native.plugins || {};
    // Keyed "Plugin.method". Listeners are kept apart under "Plugin:event", each key holding a map
    // from callback id to callback.
    const answers = new Map();
    const listeners = new Map();
    let nextCallbackId = 1;
    for (const [plugin, setup] of Object.entries(plugins)) {
      for (const [method, answer] of Object.entries(setup.methods || {})) answers.set(`${plugin}.${method}`, answer);
    }
    const listenerKey = (plugin, event) => `${plugin}:${event}`;
    window.androidBridge = { postMessage() {} };
    window.Capacitor = {
      PluginHeaders: Object.entries(plugins).map(([name, setup]) => ({
        name,
        methods: [
          ...Object.keys(setup.methods || {}).map((method) => ({ name: method, rtype: 'promise' })),
          { name: 'addListener', rtype: 'callback' },
          { name: 'removeListener', rtype: 'promise' },
          { name: 'removeAllListeners', rtype: 'promise' },
        ],
      })),
      // The bridge's promise calls. Listener removal is handled here against the map that
      // nativeCallback fills; other methods get their canned answer.
      nativePromise(plugin, method, callOptions) {
        record('plugin', `${plugin}.${method}`, callOptions);
        if (method === 'removeListener') {
          listeners.get(listenerKey(plugin, callOptions.eventName))?.delete(callOptions.callbackId);
          return Promise.resolve();
        }
        if (method === 'removeAllListeners') {
          // The colon in the prefix keeps a plug-in from clearing the listeners of another whose
          // name merely starts the same way.
          for (const key of [...listeners.keys()]) if (key.startsWith(`${plugin}:`)) listeners.delete(key);
          return Promise.resolve();
        }
        // The answer is picked when the call is made, so a `respond` during its delay affects only
        // later calls. A method without an answer resolves to an empty object.
        const answer = answers.get(`${plugin}.${method}`) || {};
        return new Promise((resolve, reject) =>
          setTimeout(() => {
            // An error wins over a result. The result is copied, so the page cannot change the
            // canned answer; a null result stays null, while a missing one becomes an empty
            // object.
            if (answer.error) reject(Object.assign(new Error(answer.error), { code: answer.code }));
            else resolve(answer.result === undefined ? {} : copy(answer.result));
          }, answer.delayMs || 0),
        );
      },
      // Returns a fresh id as a string. For addListener the same id is the key that removeListener
      // must pass back as `callbackId`.
      nativeCallback(plugin, method, callOptions, callback) {
        record('plugin', `${plugin}.${method}`, callOptions);
        const callbackId = String(nextCallbackId++);
        if (method === 'addListener') {
          const key = listenerKey(plugin, callOptions.eventName);
          if (!listeners.has(key)) listeners.set(key, new Map());
          listeners.get(key).set(callbackId, callback);
        }
        return callbackId;
      },
    };
    fakes.plugins = {
      /** Replaces the answer of one plug-in method: { result } or { error, code }. */
      respond(plugin, method, answer) {
        // The plug-in headers were built at installation, so this changes what a method answers
        // but does not add a new method to its header.
        answers.set(`${plugin}.${method}`, answer);
      },
      /** Delivers a plug-in event to every listener; returns how many there were. */
      emit(plugin, event, data) {
        // The callbacks are listed first, so one that removes itself does not disturb the
        // delivery. Each receives its own copy of the data, synchronously.
        const targets = [...(listeners.get(listenerKey(plugin, event)) || new Map()).values()];
        for (const callback of targets) callback(copy(data));
        return targets.length;
      },
      listenerCount(plugin, event) {
        return (listeners.get(listenerKey(plugin, event)) || new Map()).size;
      },
    };
  }

  // --- Web Bluetooth with an ELM327 adapter ------------------------------------------------------
  if (options.bluetooth) {
    const setup = options.bluetooth;
    // Makes "01 0c" and "010C" the same key. Both the canned answers and the commands the page
    // writes pass through it.
    const normalise = (command) => command.replace(/\s+/g, '').toUpperCase();
    const answers = new Map(Object.entries(setup.answers || {}).map(([command, answer]) => [normalise(command), answer]));
    const encoder = new TextEncoder();
    const decoder = new TextDecoder();
    const state = { writes: [], refuse: false, devices: [] };

    // Builds one device whose characteristics, service and GATT server refer to each other through
    // this closure. The page writes a command, `write` looks up the answer and `send` returns it
    // as notifications.
    const makeDevice = (device) => {
      const target = new EventTarget();
      // Holds the start of a command whose carriage return has not arrived yet.
      let pending = '';
      const notify = Object.assign(new EventTarget(), {
        uuid: device.notifyUuid,
        properties: { notify: true, read: false, write: false, writeWithoutResponse: false },
        value: null,
        notifying: false,
        async startNotifications() {
          record('bluetooth', 'startNotifications', { uuid: device.notifyUuid });
          this.notifying = true;
          return this;
        },
        async stopNotifications() {
          this.notifying = false;
          return this;
        },
      });
      const send = (text) => {
        // An answer is dropped unless the page is connected and has started notifications, so it
        // must do both before writing.
        if (!notify.notifying || !gatt.connected) return;
        // BLE adapters deliver an answer in notification chunks of at most 20 bytes.
        const bytes = encoder.encode(text);
        // An answer of 45 bytes arrives as 20, 20 and 5 bytes in three separate tasks, so the
        // reader has to join them.
        for (let offset = 0; offset < bytes.length; offset += 20) {
          // The slice copies the bytes, so `chunk.buffer` holds just this chunk. A subarray would
          // expose the whole answer to the DataView.
          const chunk = bytes.slice(offset, offset + 20);
          later(() => {
            notify.value = new DataView(chunk.buffer);
            notify.dispatchEvent(new Event('characteristicvaluechanged'));
          });
        }
      };
      const write = async (data) => {
        if (!gatt.connected) throw new DOMException('GATT Server is disconnected.', 'NetworkError');
        // A typed array may be a window on a larger buffer; cutting by its offset and length keeps
        // neighbouring bytes out of the command.
        const buffer = data instanceof ArrayBuffer ? data : data.buffer.slice(data.byteOffset, data.byteOffset + data.byteLength);
        pending += decoder.decode(buffer);
        let end;
        // One write may carry several commands or only part of one. Writing "01" and then "0C\r"
        // yields the single command "010C" on the second write.
        while ((end = pending.indexOf('\r')) >= 0) {
          const command = pending.slice(0, end);
          pending = pending.slice(end + 1);
          state.writes.push(command);
          record('bluetooth', 'write', { command });
          const key = normalise(command);
          // The lookup tests for the key because null is a real answer meaning silence. With no
          // entry and no default the adapter replies "?", as an ELM327 does to a command it does
          // not know.
          const answer = answers.has(key) ? answers.get(key) : setup.defaultAnswer === undefined ? '?' : setup.defaultAnswer;
          // The closing ">" is the ELM327 prompt, by which a reader knows that the answer is
          // complete.
          if (answer !== null) send(`${answer}\r\r>`);
        }
      };
      const writeChar = Object.assign(new EventTarget(), {
        uuid: device.writeUuid,
        properties: { notify: false, read: false, write: true, writeWithoutResponse: true },
        writeValue: write,
        writeValueWithResponse: write,
        writeValueWithoutResponse: write,
      });
      const characteristics = [notify, writeChar];
      const service = {
        uuid: device.serviceUuid,
        isPrimary: true,
        // Compares exact strings, so the page has to ask with the same spelling as the option; a
        // numeric alias finds nothing.
        async getCharacteristic(uuid) {
          const found = characteristics.find((c) => c.uuid === uuid);
          if (!found) throw new DOMException(`No Characteristics matching UUID ${uuid} found in Service.`, 'NotFoundError');
          return found;
        },
        async getCharacteristics() {
          return characteristics;
        },
      };
      const gatt = {
        connected: false,
        device: null,
        async connect() {
          record('bluetooth', 'connect', { id: device.id });
          this.connected = true;
          return this;
        },
        disconnect() {
          // A second disconnect does nothing, so one lost link gives one event. That event comes
          // in a later task, after `connected` is already false.
          if (!this.connected) return;
          this.connected = false;
          later(() => target.dispatchEvent(new Event('gattserverdisconnected')));
        },
        async getPrimaryService(uuid) {
          if (uuid !== device.serviceUuid) throw new DOMException(`No Services matching UUID ${uuid} found in Device.`, 'NotFoundError');
          return service;
        },
        async getPrimaryServices() {
          return [service];
        },
      };
      // The properties go onto the event target itself, so listeners the page adds to the device
      // are the ones the disconnect event reaches.
      const result = Object.assign(target, { id: device.id, name: device.name, gatt });
      gatt.device = result;
      return result;
    };

    state.devices = (setup.devices || []).map(makeDevice);
    Object.defineProperty(navigator, 'bluetooth', {
      configurable: true,
      value: {
        async getAvailability() {
          return true;
        },
        async requestDevice(requestOptions) {
          record('bluetooth', 'requestDevice', requestOptions);
          // A setup without devices behaves like a chooser closed by the user. Otherwise the first
          // device is chosen, and the rest show up only through getDevices.
          if (state.refuse || state.devices.length === 0) throw new DOMException('User cancelled the requestDevice() chooser.', 'NotFoundError');
          return state.devices[0];
        },
        async getDevices() {
          return state.devices;
        },
      },
    });
    fakes.bluetooth = {
      writes: state.writes,
      /** Sets the adapter's answer to a command (spaces and case ignored); null answers nothing. */
      answer(command, text) {
        answers.set(normalise(command), text);
      },
      /** The next requestDevice is cancelled as if the user closed the chooser. */
      refuseNext(on = true) {
        // Passing false lets the chooser return a device again, if one was set up.
        state.refuse = on;
      },
      /** Drops the link of the first device. */
      disconnect() {
        state.devices[0]?.gatt.disconnect();
      },
    };
  }

  // --- Speech recognition and synthesis ------------------------------------------------------------
  if (options.speech) {
    // Copied because sentences are taken off the queue, which would otherwise empty the array in
    // the options.
    const heard = [...(options.speech.heard || [])];
    const spoken = [];
    let active = null;

    class FakeSpeechRecognition extends EventTarget {
      constructor() {
        super();
        this.lang = '';
        this.continuous = false;
        this.interimResults = false;
        this.maxAlternatives = 1;
      }
      /**
       * Reaches both ways a page can listen: addEventListener first, then the `on...` property.
       */
      fire(type, fields) {
        const event = Object.assign(new Event(type), fields || {});
        this.dispatchEvent(event);
        const handler = this[`on${type}`];
        if (typeof handler === 'function') handler.call(this, event);
      }
      start() {
        record('speech', 'recognition.start', { lang: this.lang });
        // The one listening recognizer, as the browser has at most one microphone session.
        // eslint-disable-next-line @typescript-eslint/no-this-alias
        active = this;
        later(() => {
          this.fire('start');
          // One queued sentence is heard per start. If the recognizer was stopped before this
          // task, `say` finds none listening and puts the sentence back at the end of the queue.
          if (heard.length > 0) fakes.speech.say(heard.shift());
        });
      }
      stop() {
        // Stopping a recognizer that is not listening is ignored, so it gets no extra end event.
        if (active !== this) return;
        active = null;
        later(() => this.fire('end'));
      }
      abort() {
        this.stop();
      }
    }

    const synthesis = Object.assign(new EventTarget(), {
      speaking: false,
      pending: false,
      paused: false,
      speak(utterance) {
        record('speech', 'speak', { text: utterance.text, lang: utterance.lang });
        spoken.push(utterance.text);
        const fire = (type) => {
          const event = new Event(type);
          utterance.dispatchEvent?.(event);
          if (typeof utterance[`on${type}`] === 'function') utterance[`on${type}`](event);
        };
        // Start and end come in separate tasks, in that order, so code that waits for speech to
        // finish sees both. `cancel` only records the call and does not hold them back.
        later(() => {
          fire('start');
          later(() => fire('end'));
        });
      },
      cancel() {
        record('speech', 'cancel', null);
      },
      pause() {},
      resume() {},
      getVoices() {
        return [];
      },
    });

    window.SpeechRecognition = FakeSpeechRecognition;
    window.webkitSpeechRecognition = FakeSpeechRecognition;
    Object.defineProperty(window, 'speechSynthesis', { configurable: true, value: synthesis });
    fakes.speech = {
      spoken,
      /** The listening recognizer hears `text` as one final result (queued when none listens). */
      say(text) {
        const recognizer = active;
        if (!recognizer) {
          heard.push(text);
          return false;
        }
        const alternative = { transcript: text, confidence: 0.92 };
        // Arrays with added fields stand for the browser's result objects, so
        // `results[0][0].transcript` and `results[0].isFinal` both work.
        const result = Object.assign([alternative], { isFinal: true });
        recognizer.fire('result', { resultIndex: 0, results: Object.assign([result], { item: (i) => [result][i] }) });
        active = null;
        later(() => recognizer.fire('end'));
        return true;
      },
      /** The listening recognizer fails with `error` (e.g. "no-speech", "not-allowed"). */
      fail(error) {
        const recognizer = active;
        if (!recognizer) return false;
        // Cleared before the error is fired, so a handler that starts listening again at once
        // keeps its new session.
        active = null;
        recognizer.fire('error', { error, message: error });
        later(() => recognizer.fire('end'));
        return true;
      },
    };
  }

  // --- Geolocation ---------------------------------------------------------------------------------------
  if (options.geolocation) {
    const watchers = new Map();
    let nextWatchId = 1;
    let last = options.geolocation.initial || null;
    let denied = Boolean(options.geolocation.denied);
    // Fills in what a fix leaves out: accuracy 5, the current time, and null for altitude, heading
    // and speed. A speed or heading of 0 is kept, since only null or undefined is replaced.
    const position = (fix) => {
      const coords = {
        latitude: fix.latitude,
        longitude: fix.longitude,
        accuracy: fix.accuracy ?? 5,
        altitude: fix.altitude ?? null,
        altitudeAccuracy: null,
        heading: fix.heading ?? null,
        speed: fix.speed ?? null,
      };
      return { coords: { ...coords, toJSON: () => coords }, timestamp: fix.timestamp ?? Date.now() };
    };
    // Carries the standard constants as well as the code, because a page may compare `error.code`
    // with `error.PERMISSION_DENIED`.
    const deniedError = () => ({ code: 1, message: 'User denied Geolocation', PERMISSION_DENIED: 1, POSITION_UNAVAILABLE: 2, TIMEOUT: 3 });
    Object.defineProperty(navigator, 'geolocation', {
      configurable: true,
      value: {
        getCurrentPosition(success, error, positionOptions) {
          record('geolocation', 'getCurrentPosition', positionOptions);
          // The state is read when the task runs, so a fix or denial made just after the call
          // still counts. Without a fix the timeout error comes at once, whatever timeout was
          // asked for.
          later(() => {
            if (denied) error?.(deniedError());
            else if (last) success(position(last));
            else error?.({ code: 3, message: 'Timeout expired', PERMISSION_DENIED: 1, POSITION_UNAVAILABLE: 2, TIMEOUT: 3 });
          });
        },
        watchPosition(success, error, positionOptions) {
          record('geolocation', 'watchPosition', positionOptions);
          const id = nextWatchId++;
          // Registered at once, so a fix pushed before the first delivery already reaches this
          // watcher.
          watchers.set(id, { success, error });
          later(() => {
            // A denial is reported but leaves the watcher registered. The check for the id stops a
            // fix reaching a watch that was cleared in the meantime, and without a known fix the
            // watch stays silent until one is pushed.
            if (denied) error?.(deniedError());
            else if (last && watchers.has(id)) success(position(last));
          });
          return id;
        },
        clearWatch(id) {
          record('geolocation', 'clearWatch', { id });
          watchers.delete(id);
        },
      },
    });
    fakes.geolocation = {
      /** A new fix for every watcher. */
      push(fix) {
        // Remembered too, so later position requests and new watches start from this fix.
        last = fix;
        for (const { success } of watchers.values()) success(position(fix));
      },
      deny() {
        // Later requests fail as well, since they read this flag. Current watchers are told now
        // and still count in `watcherCount` until the page clears them.
        denied = true;
        for (const { error } of watchers.values()) error?.(deniedError());
      },
      watcherCount() {
        // Falls only through clearWatch, so a test can tell whether the page ended its watch.
        return watchers.size;
      },
    };
  }
}

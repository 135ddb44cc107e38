// The page half of the request-wrapper fuzzing, served as a plain script that runs before every
// product script: it installs a recording stub as the page-wide fetch (so the manager wraps the
// stub), turns descriptors into real fetch arguments and reports what each call did.
// Plain JavaScript text on purpose: the page runs it as it is.
export const HOSTILE_RUNNER_SOURCE = String.raw`
(function () {
  var calls = [];
  var queuedIds = [];
  function StubError(n) { this.name = 'StubError'; this.message = 'stub failure ' + n; this.stub = n; }
  // The wrapped fetch: throws, rejects or answers, in turn, each with its own marked value.
  window.fetch = function stubFetch() {
    var n = calls.push(Array.prototype.slice.call(arguments)) - 1;
    if (n % 3 === 0) throw new StubError(n);
    if (n % 3 === 1) return Promise.reject(new StubError(n));
    var response = new Response('stub ' + n, { status: 203 });
    response.stub = n;
    return Promise.resolve(response);
  };
  window.addEventListener('offline-storage:action-queued', function (event) { queuedIds.push(event.detail.id); });

  function hostileGetter(name, base) {
    var object = base || {};
    Object.defineProperty(object, name, { enumerable: true, get: function () { var e = new Error('hostile getter ' + name); e.hostile = true; throw e; } });
    return object;
  }
  function call(method, params) {
    return { fingerprint: { name: 'scene-list' }, serverMemo: { data: {}, checksum: 'x' }, updates: [{ type: 'callMethod', payload: { method: method, params: params } }] };
  }
  function nested(depth) { var v = [1]; for (var i = 0; i < depth; i++) v = [v]; return v; }
  function Id() { this.v = 1; }
  Id.prototype.toJSON = function () { return 'id-1'; };
  function special(name) {
    switch (name) {
      case 'bigint': return call('toggleDevice', [BigInt(1)]);
      case 'toJSON': return call('toggleDevice', [new Id()]);
      case 'function': return call('toggleDevice', [function () { return 1; }]);
      case 'date': return call('createScene', [new Date(0)]);
      case 'deep': return call('createScene', [nested(1000)]);
      case 'cyclic': { var body = call('createScene', [{}]); body.updates[0].payload.params[0].self = body.updates[0].payload.params[0]; return body; }
      case 'blob': return new Blob([JSON.stringify(call('toggleDevice', [1]))]);
      case 'arraybuffer': return new TextEncoder().encode(JSON.stringify(call('toggleDevice', [1]))).buffer;
      case 'urlsearchparams': return new URLSearchParams({ updates: 'x' });
      case 'formdata': { var form = new FormData(); form.append('updates', '[]'); return form; }
      case 'getter-throws': return hostileGetter('updates', { fingerprint: {} });
    }
  }
  function buildBody(d) {
    switch (d.kind) {
      case 'text': return d.text;
      case 'object': return d.value;
      case 'special': return special(d.name);
      case 'none': return undefined;
      case 'null': return null;
      case 'number': return 42;
    }
  }
  function buildHeaders(d) {
    switch (d.kind) {
      case 'map': return d.map;
      case 'none': return undefined;
      case 'headers-object': return new Headers({ 'X-Livewire': 'true' });
      case 'pairs': return [['X-Livewire', 'true']];
      case 'string': return 'X-Livewire: true';
      case 'null': return null;
      case 'lowercase': return { 'x-livewire': 'true' };
      case 'getter-throws': return hostileGetter('X-Livewire');
    }
  }
  function buildTarget(d) {
    switch (d.kind) {
      case 'text': return d.url;
      case 'request': return new Request(d.url, { method: 'POST' });
      case 'url-object': return new URL(d.url, location.href);
      case 'object': return { url: d.url };
      case 'none': return undefined;
      case 'number': return 7;
      case 'getter-throws': return hostileGetter('url');
    }
  }
  function buildOptions(d) {
    switch (d.kind) {
      case 'object': {
        var options = { headers: buildHeaders(d.headers), body: buildBody(d.body) };
        if (d.method) options.method = d.method;
        return options;
      }
      case 'none': return undefined;
      case 'null': return null;
      case 'string': return 'POST';
      case 'getter-throws': return hostileGetter('headers', hostileGetter('body'));
    }
  }
  // What the server would have been sent for the body's first method call, as JSON text; null
  // when no such text can be written.
  function oracle(options) {
    try {
      var raw = options.body;
      var body = typeof raw === 'string' ? JSON.parse(raw) : raw;
      var entries = body.updates;
      for (var i = 0; i < entries.length; i++) {
        if (entries[i].type === 'callMethod') {
          var payload = entries[i].payload;
          return JSON.stringify({ fingerprint: body.fingerprint, serverMemo: body.serverMemo, updates: [{ type: 'callMethod', payload: { method: payload.method, params: payload.params } }] });
        }
      }
      return null;
    } catch (error) {
      return null;
    }
  }
  function queuedReplyText(options) {
    try {
      var raw = options.body;
      var body = typeof raw === 'string' ? JSON.parse(raw) : raw;
      return JSON.stringify(body.serverMemo === undefined ? { effects: { queued: true } } : { effects: { queued: true }, serverMemo: body.serverMemo });
    } catch (error) {
      return null;
    }
  }
  function kindOf(error, sync) {
    var suffix = sync ? '-sync' : '';
    if (error && error.stub !== undefined) return 'stub-error' + suffix;
    if (error && error.hostile) return 'hostile-error' + suffix;
    if (error && error.hung) return 'hung';
    return 'other-error' + suffix;
  }

  // Both ways the test bridge drops what it cannot carry (BigInt, cycles, holes, great depth, and
  // own "__proto__" keys, which the generated data has): values are tagged and handed over as
  // JSON text.
  var TAG = '\u0000tag';
  // A plain assignment of "__proto__" would set the prototype, not make the key.
  function put(object, key, value) {
    Object.defineProperty(object, key, { value: value, enumerable: true, writable: true, configurable: true });
  }
  function encode(value, seen) {
    if (typeof value === 'bigint') return { [TAG]: 'bigint', v: String(value) };
    if (value === undefined) return { [TAG]: 'undefined' };
    if (Object.is(value, -0)) return { [TAG]: 'negative-zero' };
    if (value instanceof Date) return { [TAG]: 'date', v: value.getTime() };
    if (value === null || typeof value !== 'object') return value;
    if (seen.has(value)) return { [TAG]: 'ref', v: seen.get(value) };
    seen.set(value, seen.size);
    var out = Array.isArray(value) ? { [TAG]: 'array', v: [] } : { [TAG]: 'object', v: {} };
    if (Array.isArray(value)) for (var i = 0; i < value.length; i++) out.v.push(encode(value[i], seen));
    else for (var key of Object.keys(value)) put(out.v, key, encode(value[key], seen));
    return out;
  }
  function decode(value, table) {
    if (value === null || typeof value !== 'object') return value;
    switch (value[TAG]) {
      case 'bigint': return BigInt(value.v);
      case 'undefined': return undefined;
      case 'negative-zero': return -0;
      case 'date': return new Date(value.v);
      case 'ref': return table[value.v];
      case 'array': {
        var list = [];
        table.push(list);
        for (var i = 0; i < value.v.length; i++) list.push(decode(value.v[i], table));
        return list;
      }
      default: {
        var object = {};
        table.push(object);
        for (var key of Object.keys(value.v)) put(object, key, decode(value.v[key], table));
        return object;
      }
    }
  }

  window.hostile = {
    readQueue: function () {
      return new Promise(function (resolve, reject) {
        var open = indexedDB.open('kovira-offline');
        open.onerror = function () { reject(open.error); };
        open.onsuccess = function () {
          var request = open.result.transaction('pendingActions').objectStore('pendingActions').getAll();
          request.onsuccess = function () {
            open.result.close();
            try { resolve(JSON.stringify(request.result.map(function (r) { return encode(r, new Map()); }))); } catch (error) { reject(error); }
          };
          request.onerror = function () { reject(request.error); };
        };
      });
    },
    run: async function (taggedText) {
      var descriptors = decode(JSON.parse(taggedText), []);
      var results = [];
      for (var i = 0; i < descriptors.length; i++) {
        var d = descriptors[i];
        var args;
        try {
          args = [buildTarget(d.target)];
          if (d.options.kind !== 'none') args.push(buildOptions(d.options));
        } catch (error) {
          results.push({ built: false, message: String(error) });
          continue;
        }
        var expected = args[1] && typeof args[1] === 'object' ? oracle(args[1]) : null;
        var expectedReply = args[1] && typeof args[1] === 'object' ? queuedReplyText(args[1]) : null;
        var before = calls.length;
        var queuedBefore = queuedIds.length;
        var result = { built: true, expected: expected, expectedReply: expectedReply };
        try {
          var promise = window.fetch.apply(window, args);
          try {
            // A call that never settles would leave the caller waiting for good.
            var response = await Promise.race([promise, new Promise(function (resolve, reject) {
              setTimeout(function () { var e = new Error('no answer within 3000 ms'); e.hung = true; reject(e); }, 3000);
            })]);
            if (response.stub !== undefined) result.outcome = 'stub-response';
            else {
              result.outcome = 'other-response';
              result.reply = { status: response.status, contentType: response.headers.get('Content-Type'), body: await response.text() };
            }
          } catch (error) {
            result.outcome = kindOf(error, false);
            result.message = String(error && error.message);
          }
        } catch (error) {
          result.outcome = kindOf(error, true);
          result.message = String(error && error.message);
        }
        result.stubCalls = calls.length - before;
        result.sameArgs = result.stubCalls === 1 && calls[before].length === args.length && calls[before].every(function (a, k) { return a === args[k]; });
        result.queuedIds = queuedIds.slice(queuedBefore);
        results.push(result);
      }
      return results;
    },
  };
})();
`;

/**
 * Has to equal TAG in the page script, because each side reads what the other wrote. String.raw
 * leaves the escape unread in the script's text, and the page then turns it into the same NUL
 * character. Data keys sit one level down, under v, so a data key with this very name is not
 * mistaken for a tag.
 */
const TAG = '\u0000tag';

// A plain assignment of "__proto__" would set the prototype, not make the key.
function put(object: object, key: string, value: unknown): void {
  // The flags are spelled out because defineProperty defaults them to false, and a key that is not
  // enumerable would be skipped by Object.keys, Object.entries and JSON.stringify.
  Object.defineProperty(object, key, { value, enumerable: true, writable: true, configurable: true });
}

/** Tags a value for the page the way the page tags its records, as JSON text. */
export function encodeTagged(value: unknown): string {
  // Numbers arrays and objects in the order they are first met, a parent before its children. The
  // numbers are written only in refs; the decoder finds them again by counting in the same order.
  // A new map for each call makes every text start at 0.
  const seen = new Map<object, number>();
  const encode = (item: unknown): unknown => {
    // JSON.stringify throws on a BigInt, so its digits travel as a string.
    if (typeof item === 'bigint') return { [TAG]: 'bigint', v: String(item) };
    // JSON would drop an undefined property and turn an undefined list element into null; the tag
    // keeps both apart from missing and null.
    if (item === undefined) return { [TAG]: 'undefined' };
    // JSON writes -0 as 0, and === cannot tell the two apart, hence Object.is.
    if (Object.is(item, -0)) return { [TAG]: 'negative-zero' };
    // Must come before the object branch: a Date has no enumerable keys of its own and would
    // arrive as an empty object. It gets no number in seen, and the decoders add no table entry
    // for it. Changing one side alone would shift the refs that follow.
    if (item instanceof Date) return { [TAG]: 'date', v: item.getTime() };
    // Strings, booleans, null and ordinary numbers go untagged, so the decoder can take every
    // object it meets for a wrapper.
    if (item === null || typeof item !== 'object') return item;
    // Keeps shared values shared and ends cycles. For an object whose self property is itself, the
    // root has number 0 and self becomes a ref to 0; without this check the recursion would not
    // end.
    if (seen.has(item)) return { [TAG]: 'ref', v: seen.get(item) };
    // Has to run before the children are encoded, or a cycle would not find its parent. The size
    // is read before the entry is added, so the numbers run 0, 1, 2.
    seen.set(item, seen.size);
    // Elements are encoded from left to right, the order in which the page's decode fills its
    // table.
    if (Array.isArray(item)) return { [TAG]: 'array', v: item.map(encode) };
    const out = {};
    // Takes the object's own enumerable string keys. The page's decode walks v with Object.keys
    // too, so both sides visit nested objects in the same order and their numbers agree.
    for (const key of Object.keys(item)) put(out, key, encode((item as Record<string, unknown>)[key]));
    return { [TAG]: 'object', v: out };
  };
  // Everything JSON would refuse or alter in the generated data has been wrapped by now. The
  // page's run takes this text, parses it and decodes it with an empty table.
  return JSON.stringify(encode(value));
}

/** Rebuilds a record the page tagged, BigInts, dates, cycles and "__proto__" keys included. */
export function decodeTagged(value: unknown, table: unknown[] = []): unknown {
  // Expects one tagged value, not the whole list that readQueue returns: that outer array has no
  // tag, so it would reach the default case and throw. Each record was encoded with its own map,
  // so each must be decoded by a call of its own with a fresh table, which leaving out the second
  // argument provides.
  if (value === null || typeof value !== 'object') return value;
  const tagged = value as { [TAG]: string; v: unknown };
  switch (tagged[TAG]) {
    case 'bigint':
      return BigInt(tagged.v as string);
    case 'undefined':
      // The caller still stores this result, so a key whose value was undefined exists again after
      // decoding.
      return undefined;
    case 'negative-zero':
      return -0;
    case 'date':
      // Adds nothing to the table, matching the encoder, which does not number dates. A date used
      // twice therefore comes back as two equal objects.
      return new Date(tagged.v as number);
    case 'ref':
      // The entry is there already, because a ref is written only for something met earlier. In a
      // cycle it may still be half filled, which does no harm: the same object is handed out and
      // its remaining keys follow.
      return table[tagged.v as number];
    case 'array': {
      const out: unknown[] = [];
      // Before the loop, so that the number matches the encoder's. In [[1]] the outer list is 0
      // and the inner one 1; adding after the loop would swap them, and a cycle would find no
      // entry at all.
      table.push(out);
      // Passes the same table down, since numbers count across the whole record and not per level.
      for (const item of tagged.v as unknown[]) out.push(decodeTagged(item, table));
      return out;
    }
    // Meant for 'object', but it also takes any tag not named above, so a new tag in either
    // encoder needs its own case here and in the page's decode.
    default: {
      const out: Record<string, unknown> = {};
      table.push(out);
      // Keys come back in the order they were encoded, which the numbering relies on. Going
      // through put turns a "__proto__" key into ordinary data, so the rebuilt record can be
      // compared key by key with what was expected.
      for (const [key, item] of Object.entries(tagged.v as Record<string, unknown>)) put(out, key, decodeTagged(item, table));
      return out;
    }
  }
}

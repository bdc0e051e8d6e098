/**
 * The compression contract. It reads what an adapter wrote with the platform's own
 * `DecompressionStream`, which Node and the browser both have: a server that takes gzip reads it so.
 */
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import type { Compression, GzipBody } from '../ports.ts';
import { type ContractCase, ContractViolation, expectEqual, expectTrue } from './contractCase.ts';

async function gunzip(bytes: Uint8Array): Promise<Uint8Array> {
  const stream = new Blob([bytes as Uint8Array<ArrayBuffer>])
    .stream()
    .pipeThrough(new DecompressionStream('gzip'));
  return new Uint8Array(await new Response(stream).arrayBuffer());
}

async function begun(compression: Compression, first: Uint8Array): Promise<GzipBody> {
  const outcome = await compression.begin(first);
  if (!outcome.ok) throw new ContractViolation(`begin failed: ${outcome.reason.message}`);
  return outcome.value;
}

async function finished(body: GzipBody, rest: Uint8Array): Promise<Uint8Array> {
  const outcome = await body.finish(rest);
  if (!outcome.ok) throw new ContractViolation(`finish failed: ${outcome.reason.message}`);
  return outcome.value;
}

function joined(first: Uint8Array, rest: Uint8Array): Uint8Array {
  const all = new Uint8Array(first.length + rest.length);
  all.set(first);
  all.set(rest, first.length);
  return all;
}

/** A piece's body as the upload builds it: its head and 1 MiB of a file as Base64, then its tail. */
function pieceBody(): { head: Uint8Array; tail: Uint8Array } {
  const file = new Uint8Array(1_048_576);
  // Bytes without repeats a string search could find, like a media file's.
  let state = 0x2545f491;
  for (let i = 0; i < file.length; i++) {
    state ^= state << 13;
    state ^= state >>> 17;
    state ^= state << 5;
    file[i] = state & 0xff;
  }
  let binary = '';
  for (let i = 0; i < file.length; i += 0x8000)
    binary += String.fromCharCode(...file.subarray(i, i + 0x8000));
  const encoder = new TextEncoder();
  return {
    head: encoder.encode(`{"AFolderKeyID":3,"AFileName":"clip.mp4","AMediaData":"${btoa(binary)}`),
    tail: encoder.encode('","AChunkIndex":1,"AChunkCount":9,"AKeyID":1008,"ATempFileName":"1008-a5c7.part"}'),
  };
}

const encoder = new TextEncoder();

/** Parts that begin and finish a body, the empty ones and bytes that are not text among them. */
const PARTS: ReadonlyArray<readonly [string, Uint8Array, Uint8Array]> = [
  ['two texts', encoder.encode('{"a":"Grüße'), encoder.encode(' 😀"}')],
  ['an empty first part', new Uint8Array(0), encoder.encode('{}')],
  ['an empty rest', encoder.encode('{}'), new Uint8Array(0)],
  ['both empty', new Uint8Array(0), new Uint8Array(0)],
  [
    'every byte value',
    Uint8Array.from({ length: 256 }, (_, i) => i),
    Uint8Array.from({ length: 256 }, (_, i) => 255 - i),
  ],
];

/** Addresses the platform may and, where it has such a rule, may not send a compressed body to. */
export interface CompressionAddresses {
  /** An address of the server the app is served from, or any address where nothing limits it. */
  readonly ownUrl: string;
  readonly otherUrl: string;
  /** Whether a compressed body may go to `otherUrl`. */
  readonly sendsToOther: boolean;
}

export function compressionContract(
  create: () => Compression,
  addresses: CompressionAddresses,
): ContractCase[] {
  return [
    {
      name: 'tells to which addresses a compressed body may be sent',
      async run() {
        const compression = create();
        expectEqual(compression.canSend(addresses.ownUrl), true, `to ${addresses.ownUrl}`);
        expectEqual(
          compression.canSend(addresses.otherUrl),
          addresses.sendsToOther,
          `to ${addresses.otherUrl}`,
        );
      },
    },
    {
      name: 'a body decompresses to its first part and its rest, byte for byte',
      async run() {
        const compression = create();
        for (const [title, first, rest] of PARTS) {
          const body = await finished(await begun(compression, first), rest);
          expectEqual(bytesToHex(await gunzip(body)), bytesToHex(joined(first, rest)), title);
        }
      },
    },
    {
      name: 'a body is one gzip member: its trailer gives the length of all it holds',
      async run() {
        const first = encoder.encode('x'.repeat(70_000));
        const rest = encoder.encode('y'.repeat(5));
        const body = await finished(await begun(create(), first), rest);
        expectEqual([body[0], body[1], body[2]], [0x1f, 0x8b, 8], 'the gzip magic and the deflate method');
        const size = new DataView(body.buffer, body.byteOffset + body.length - 4, 4).getUint32(0, true);
        expectEqual(size, first.length + rest.length, 'the length in the trailer');
      },
    },
    {
      name: 'a piece of Base64 shrinks by what Base64 added, and the piece arrives whole',
      timeoutMs: 20_000,
      async run() {
        const { head, tail } = pieceBody();
        const body = await finished(await begun(create(), head), tail);
        const plainBytes = head.length + tail.length;
        expectTrue(body.length < plainBytes * 0.77, `${body.length} bytes of gzip for ${plainBytes} of body`);
        expectEqual(
          bytesToHex(sha256(await gunzip(body))),
          bytesToHex(sha256(joined(head, tail))),
          'the piece',
        );
      },
    },
    {
      name: 'the first part may be overwritten once begin has settled, the rest once finish has',
      async run() {
        const first = encoder.encode('{"a":"first part"');
        const rest = encoder.encode(',"b":"rest"}');
        const expected = bytesToHex(joined(first, rest));
        const body = await begun(create(), first);
        first.fill(0x21);
        const packed = await finished(body, rest);
        rest.fill(0x21);
        expectEqual(bytesToHex(await gunzip(packed)), expected, 'the body after its parts were reused');
      },
    },
    {
      name: 'bodies under way at the same time keep apart, and an abandoned one leaves the others whole',
      async run() {
        const compression = create();
        const a = await begun(compression, encoder.encode('{"a":'));
        const b = await begun(compression, encoder.encode('{"b":'));
        const dropped = await begun(compression, encoder.encode('{"c":'));
        dropped.abandon();
        dropped.abandon();
        const bPacked = await finished(b, encoder.encode('2}'));
        const aPacked = await finished(a, encoder.encode('1}'));
        expectEqual(new TextDecoder().decode(await gunzip(aPacked)), '{"a":1}', 'the first body');
        expectEqual(new TextDecoder().decode(await gunzip(bPacked)), '{"b":2}', 'the second body');
      },
    },
  ];
}

#!/usr/bin/env node
// Appending an archive through the plugin bridge against writing it with Node, in one run.
//
//   npm run build:host && node bench/bridge-append.mjs [--pieces=10] [--rounds=3]
//
// Bridge: the page, in real headless Chromium on the compiled host, calls
// `FilesystemPlugin.appendFile` with 20 MiB pieces as Base64 text, one after the other,
// as the download engine does; timed in the page from the call to its answer.
// Reference: this process appends the same bytes to a file on the same disk with
// `fs.promises.appendFile`. A second reference also decodes the Base64 text first, which
// the host must do too. A third figure is the floor Chromium itself sets: the page sending
// the same text over a WebSocket of its own to a bare loopback server here, which
// acknowledges each message and writes nothing. Rounds alternate; the result is the
// ratio of the median rates (bridge / Node). Writes bench/results/bridge-append.json.

import { mkdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { appendFile, rm } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { WebSocketServer } from 'ws';
import { fixtureApp, median, root, startHost } from './host-fixture.mjs';

const args = Object.fromEntries(process.argv.slice(2).map((arg) => arg.replace(/^--/, '').split('=')));
const pieces = Number(args.pieces ?? 10);
const rounds = Number(args.rounds ?? 3);
const PIECE_BYTES = 20 * 1024 * 1024;
const MIB = 1024 * 1024;

const rate = (ms) => (pieces * PIECE_BYTES) / MIB / (ms / 1000);

/** A loopback WebSocket server that acknowledges every message and keeps nothing. */
async function bareServer() {
  const server = new WebSocketServer({ host: '127.0.0.1', port: 0, maxPayload: 512 * MIB, perMessageDeflate: false });
  server.on('connection', (socket) => socket.on('message', () => socket.send('ack')));
  await new Promise((resolveListening) => server.once('listening', resolveListening));
  const { port } = /** @type {import('node:net').AddressInfo} */ (server.address());
  return { url: `ws://127.0.0.1:${port}/`, close: () => new Promise((done) => server.close(done)) };
}

const fixture = fixtureApp('korvel-bench-append-');
const host = startHost(fixture);
const bare = await bareServer();
try {
  await host.ready;

  // One 20 MiB piece of varied bytes, as Base64 text, kept in the page; the same bytes here.
  const pieceText = await host.evaluate(`(() => {
    const bytes = new Uint8Array(${PIECE_BYTES});
    let x = 2463534242;
    for (let i = 0; i < bytes.length; i++) { x ^= x << 13; x ^= x >>> 17; x ^= x << 5; bytes[i] = x & 255; }
    let binary = '';
    for (let i = 0; i < bytes.length; i += 0x8000) binary += String.fromCharCode.apply(null, bytes.subarray(i, i + 0x8000));
    window.benchPiece = btoa(binary);
    return window.benchPiece.slice(0, 64) + window.benchPiece.length;
  })()`);
  const bytes = Buffer.alloc(PIECE_BYTES);
  let x = 2463534242;
  for (let i = 0; i < bytes.length; i++) {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    bytes[i] = x & 255;
  }
  const base64 = bytes.toString('base64');
  if (pieceText !== base64.slice(0, 64) + base64.length)
    throw new Error('the page and this process hold different pieces');

  const archive = join(fixture.home, 'Korvel', 'DATA', 'bench', 'archive.zip');
  const reference = join(fixture.home, 'Korvel', 'DATA', 'bench', 'reference.zip');
  mkdirSync(dirname(archive), { recursive: true });

  const bridgeRound = async () => {
    await rm(archive, { force: true });
    const ms = await host.evaluate(`(async () => {
      const fs = DesktopPlatform.plugins.FilesystemPlugin;
      const started = performance.now();
      for (let i = 0; i < ${pieces}; i++) await fs.appendFile({ path: 'bench/archive.zip', directory: 'DATA', data: window.benchPiece });
      return performance.now() - started;
    })()`);
    if (statSync(archive).size !== pieces * PIECE_BYTES) throw new Error('the bridge wrote a file of the wrong size');
    return ms;
  };
  const nodeRound = async (decode) => {
    await rm(reference, { force: true });
    const started = performance.now();
    for (let i = 0; i < pieces; i++) await appendFile(reference, decode ? Buffer.from(base64, 'base64') : bytes);
    return performance.now() - started;
  };

  const bareRound = () =>
    host.evaluate(`(async () => {
      const socket = new WebSocket(${JSON.stringify(bare.url)});
      await new Promise((opened, failed) => { socket.onopen = opened; socket.onerror = failed; });
      const started = performance.now();
      for (let i = 0; i < ${pieces}; i++) await new Promise((acknowledged) => { socket.onmessage = acknowledged; socket.send(window.benchPiece); });
      const ms = performance.now() - started;
      socket.close();
      return ms;
    })()`);

  // A warm-up of each, then alternating rounds.
  await bridgeRound();
  await nodeRound(false);
  await bareRound();
  const bridge = [];
  const node = [];
  const nodeDecoding = [];
  const bareSocket = [];
  for (let i = 0; i < rounds; i++) {
    bridge.push(await bridgeRound());
    node.push(await nodeRound(false));
    nodeDecoding.push(await nodeRound(true));
    bareSocket.push(await bareRound());
  }
  const result = {
    benchmark: 'FilesystemPlugin.appendFile through the bridge from the page / fs.promises.appendFile in Node',
    pieceMiB: PIECE_BYTES / MIB,
    pieces,
    rounds,
    bridgeMBps: bridge.map((ms) => Math.round(rate(ms))),
    nodeMBps: node.map((ms) => Math.round(rate(ms))),
    nodeDecodingBase64MBps: nodeDecoding.map((ms) => Math.round(rate(ms))),
    bareWebSocketMBps: bareSocket.map((ms) => Math.round(rate(ms))),
    bridgeMedianMBps: Math.round(rate(median(bridge))),
    nodeMedianMBps: Math.round(rate(median(node))),
    nodeDecodingMedianMBps: Math.round(rate(median(nodeDecoding))),
    bareWebSocketMedianMBps: Math.round(rate(median(bareSocket))),
    ratio: Number((rate(median(bridge)) / rate(median(node))).toFixed(3)),
    ratioToDecodingNode: Number((rate(median(bridge)) / rate(median(nodeDecoding))).toFixed(3)),
    ratioToBareWebSocket: Number((rate(median(bridge)) / rate(median(bareSocket))).toFixed(3)),
  };
  mkdirSync(join(root, 'bench', 'results'), { recursive: true });
  writeFileSync(join(root, 'bench', 'results', 'bridge-append.json'), JSON.stringify(result, null, 2) + '\n');
  console.log(JSON.stringify(result, null, 2));
} finally {
  await host.quit();
  await bare.close();
  rmSync(fixture.base, { recursive: true, force: true });
}

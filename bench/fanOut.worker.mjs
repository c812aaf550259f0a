// Subscribers for the fan-out bench, in a thread of their own so that reading thousands of sockets does not
// slow the placing thread. Each socket notes when the value of box 0 of its chunk changed, and to what.
import { connect } from "node:net";
import { parentPort } from "node:worker_threads";
import WebSocket from "ws";

const sockets = [];
let recording = false;
let values = [];
let times = [];
let messages = 0;

const now = () => performance.timeOrigin + performance.now();

function firstBox(text) {
  const at = text.indexOf('"pixels":[');
  if (at < 0) return null;
  const start = at + 10;
  const end = text.indexOf(",", start);
  return Number(text.slice(start, end));
}

function open(url, chunkKey) {
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(url, ["tarnwick"]);
    let last = null;
    socket.once("error", reject);
    socket.on("message", (data) => {
      const text = data.toString();
      if (text.startsWith('{"type":"pong"')) {
        resolve(socket);
        return;
      }
      if (!text.startsWith('{"type":"chunk_update"')) return;
      messages++;
      const value = firstBox(text);
      if (value === last) return;
      last = value;
      if (!recording) return;
      values.push(value);
      times.push(now());
    });
    socket.once("open", () => {
      socket.send(JSON.stringify({ type: "subscribe", chunk_keys: [chunkKey] }));
      socket.send(JSON.stringify({ type: "ping" }));
    });
  });
}

parentPort.on("message", async (command) => {
  if (command.type === "open") {
    for (let left = command.count; left > 0; left -= 100) {
      const batch = Math.min(100, left);
      sockets.push(
        ...(await Promise.all(Array.from({ length: batch }, () => open(command.url, command.chunkKey)))),
      );
    }
    parentPort.postMessage({ type: "opened", sockets: sockets.length });
  } else if (command.type === "record") {
    values = [];
    times = [];
    messages = 0;
    recording = true;
    parentPort.postMessage({ type: "recording" });
  } else if (command.type === "stop") {
    recording = false;
    parentPort.postMessage({ type: "receipts", values, times, messages });
  } else if (command.type === "readers") {
    await openReaders(command.port, command.count);
    parentPort.postMessage({ type: "readers-open" });
  } else if (command.type === "close") {
    await Promise.all(
      sockets.splice(0).map(
        (socket) =>
          new Promise((resolve) => {
            socket.once("close", resolve);
            socket.terminate();
          }),
      ),
    );
    parentPort.postMessage({ type: "closed" });
  }
});

// The floor: plain TCP connections that only read, opened 100 at a time, for the bench to time bare writes to.
function openReader(port) {
  return new Promise((resolve, reject) => {
    const socket = connect(port, "127.0.0.1");
    socket.on("data", () => {});
    socket.once("error", reject);
    socket.once("connect", () => resolve(socket));
  });
}

async function openReaders(port, count) {
  for (let left = count; left > 0; left -= 100) {
    await Promise.all(Array.from({ length: Math.min(100, left) }, () => openReader(port)));
  }
}

// Records the home screen's background clip: the background picture with drifting motes and a
// pulsing gem glow, drawn on a canvas in Chromium and recorded to WebM by its MediaRecorder.
/* global Image, MediaRecorder, performance, requestAnimationFrame, Blob, btoa -- the recording runs inside the browser page */
// Run after draw.mjs: node scripts/artwork/clip.mjs
import { readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';

const assets = join(dirname(fileURLToPath(import.meta.url)), '../../src/renderer/assets');
/**
 * As a data URL the picture needs no server, and it leaves the canvas origin-clean, which
 * captureStream requires.
 */
const picture = `data:image/png;base64,${readFileSync(join(assets, 'background.png')).toString('base64')}`;
const SECONDS = 6;

const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium', args: ['--autoplay-policy=no-user-gesture-required'] });
try {
  const page = await browser.newPage();
  // This function runs in the page and cannot see the script's variables, so the picture and
  // length come in as an argument and the recording goes back as base64 text.
  const base64 = await page.evaluate(async ({ picture, seconds }) => {
    const img = new Image();
    img.src = picture;
    await img.decode();
    const canvas = document.createElement('canvas');
    canvas.width = 960;
    canvas.height = 549;
    const g = canvas.getContext('2d');
    let seed = 5;
    // The product stays below 2^53, so the arithmetic is exact and the fixed seed gives the same
    // motes on each run.
    const rnd = () => { seed = (seed * 1664525 + 1013904223) % 4294967296; return seed / 4294967296; };
    const motes = Array.from({ length: 70 }, () => ({ x: rnd(), y: 0.35 + rnd() * 0.6, r: 0.6 + rnd() * 2.2, s: 0.2 + rnd() * 0.8, p: rnd() * 6.28 }));
    // one full cycle per clip, so the loop has no seam
    const draw = (t) => {
      const phase = (t / seconds) * Math.PI * 2;
      g.drawImage(img, 0, 0, canvas.width, canvas.height);
      // The same relative point as the gem in draw.mjs; moving one means moving the other. The
      // glow's opacity there swings between 0.10 and 0.34.
      const gx = canvas.width * 0.7, gy = canvas.height * 0.3;
      const glow = g.createRadialGradient(gx, gy, 0, gx, gy, 150);
      glow.addColorStop(0, `rgba(127, 231, 255, ${0.22 + 0.12 * Math.sin(phase)})`);
      glow.addColorStop(1, 'rgba(127, 231, 255, 0)');
      g.fillStyle = glow;
      g.fillRect(0, 0, canvas.width, canvas.height);
      for (const m of motes) {
        // Motes rise by at most 0.3 of the height, so one starting at 0.35 stays above 0.05. The
        // second modulo is for negative values, whose sign % keeps: -0.1 would become 0.9.
        const y = ((m.y - (t / seconds) * m.s * 0.3) % 1 + 1) % 1;
        const x = m.x + 0.01 * Math.sin(phase + m.p);
        const a = 0.35 + 0.35 * Math.sin(phase * 2 + m.p);
        g.beginPath();
        g.fillStyle = `rgba(255, 214, 150, ${a})`;
        g.arc(x * canvas.width, y * canvas.height, m.r, 0, Math.PI * 2);
        g.fill();
      }
    };
    draw(0);
    const stream = canvas.captureStream(30);
    const recorder = new MediaRecorder(stream, { mimeType: 'video/webm;codecs=vp8', videoBitsPerSecond: 1_200_000 });
    const chunks = [];
    recorder.ondataavailable = (e) => chunks.push(e.data);
    // The stop event comes after the last dataavailable, so waiting for it means `chunks` is
    // complete.
    const done = new Promise((resolve) => { recorder.onstop = resolve; });
    recorder.start();
    const start = performance.now();
    await new Promise((resolve) => {
      const tick = () => {
        // Time comes from the clock, not a frame count, so a slow machine drops frames but keeps
        // the clip's length.
        const t = (performance.now() - start) / 1000;
        if (t >= seconds) return resolve();
        draw(t);
        requestAnimationFrame(tick);
      };
      tick();
    });
    recorder.stop();
    await done;
    const bytes = new Uint8Array(await new Blob(chunks, { type: 'video/webm' }).arrayBuffer());
    let text = '';
    // Converts 32,768 bytes at a time, because spreading the whole recording into one call could
    // exceed the engine's argument limit.
    for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
    return btoa(text);
  }, { picture, seconds: SECONDS });
  writeFileSync(join(assets, 'background.webm'), Buffer.from(base64, 'base64'));
  console.log('clip written:', join(assets, 'background.webm'));
} finally {
  await browser.close();
}

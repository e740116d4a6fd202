/*
 * Looks for a Chromium, then ensures the web build, printing its progress.
 */
import { ensureWebBuild } from '../scripts/webBuild';
import { findChromium } from './browser';

export default async function globalSetup() {
  findChromium();
  ensureWebBuild((line) => process.stdout.write(`\n${line}\n`));
}

/*
 * Types the launcher, whose openAppWindow writes the launch page itself, once per runDir.
 */
import type { ChildProcess } from 'node:child_process';
export function writeLaunchPage(runDir: string, address: string): string;
export function openAppWindow(options: { chromium: string; runDir: string; address: string; profile: string; extraFlags?: string[] }): ChildProcess;

// What a stand-in for one of the instrument computer's tools is handed (its arguments as bytes,
// exactly as the shell passed them) and what it gives back (both outputs and an exit status).

export interface ToolCall {
  readonly tool: string;
  readonly args: readonly Uint8Array[];
  /** The calling shell's working folder. */
  readonly cwd: string;
  /** Cuts the SSH link of the command that called the tool. */
  dropLink(): void;
  /** Resolves after `ms` milliseconds of the simulator's clock. */
  after(ms: number): Promise<void>;
}

export interface ToolOutput {
  readonly stdout: Uint8Array;
  readonly stderr: Uint8Array;
  readonly exitCode: number;
}

export class ToolOutputBuilder {
  private readonly _out: Buffer[] = [];
  private readonly _err: Buffer[] = [];
  exitCode = 0;

  write(text: string | Uint8Array): void {
    this._out.push(typeof text === 'string' ? Buffer.from(text, 'utf8') : Buffer.from(text));
  }
  line(text: string): void {
    this.write(`${text}\n`);
  }
  errorLine(text: string): void {
    this._err.push(Buffer.from(`${text}\n`, 'utf8'));
  }
  build(): ToolOutput {
    return { stdout: Buffer.concat(this._out), stderr: Buffer.concat(this._err), exitCode: this.exitCode };
  }
}

/** The shell's answer for a command that is not installed. */
export function notInstalled(tool: string): ToolOutput {
  const out = new ToolOutputBuilder();
  out.errorLine(`sh: 1: ${tool}: not found`);
  out.exitCode = 127;
  return out.build();
}

export const SOURCE_ENTRY: string;

export function deployedNodeFlags(): string[];

export interface ServerCommandOptions {
  /** The entry file: the TypeScript source by default, or a built JavaScript file. */
  entry?: string;
  /** The server's own arguments, after the entry. */
  args?: readonly string[];
  /** Node flags instead of the deployed ones. */
  nodeFlags?: readonly string[];
}

export interface ServerCommand {
  command: string;
  args: string[];
}

export function serverCommand(options?: ServerCommandOptions): ServerCommand;

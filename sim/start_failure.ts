import type { SimOptions } from './index';

/**
 * The one line a person reads when the simulator cannot listen: what went wrong and which
 * option fixes it. Never a stack trace; an unexpected failure still names its cause.
 */
export function startFailureText(err: unknown, opts: SimOptions): string {
  const code = (err as NodeJS.ErrnoException | undefined)?.code;
  const port = opts.port ?? 0;
  const host = opts.host ?? '127.0.0.1';
  switch (code) {
    case 'EADDRINUSE':
      return `Port ${port} is already in use; pick another with --port <n>`;
    case 'EACCES':
      return `Port ${port} needs rights this user does not have; pick one from 1024 up with --port <n>`;
    case 'EADDRNOTAVAIL':
      return `Address ${host} is not one of this machine's; pick another with --host <addr>`;
    case 'ENOTFOUND':
    case 'EAI_AGAIN':
      return `Host name ${host} cannot be resolved; pick another with --host <addr>`;
    default:
      return `The simulator could not start: ${err instanceof Error ? err.message : String(err)}`;
  }
}

import { AppError } from '../../src/base/errors';

/** A native channel's failure with the channel's own code (e.g. "UNSUPPORTED"). */
export class ChannelError extends AppError {
  readonly code: string;

  constructor(code: string, message: string) {
    super('platform', message);
    this.name = 'ChannelError';
    this.code = code;
  }
}

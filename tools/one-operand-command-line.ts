import { type ParseArgsConfig, parseArgs } from 'node:util';

type Options = NonNullable<ParseArgsConfig['options']>;

type Values<O extends Options> = ReturnType<
  typeof parseArgs<{ options: O & { help: { type: 'boolean' } }; strict: true; allowPositionals: true }>
>['values'];

/**
 * What a tool given one operand and options is to do, as `read` makes it of them: --help prints
 * `usage` and exits 0; a command line it cannot take, or one `read` throws on, is told with the
 * usage, and exits 2.
 */
export function readOneOperandCommandLine<const O extends Options, T>(
  usage: string,
  options: O,
  operand: { readonly missing: string; readonly extra: string },
  read: (values: Values<O>, operand: string) => T,
): T {
  try {
    const { values, positionals } = parseArgs({
      args: process.argv.slice(2),
      options: { ...options, help: { type: 'boolean' } },
      strict: true,
      allowPositionals: true,
    });
    // A boolean without negation is there only when given.
    if ('help' in values) {
      console.log(usage);
      process.exit(0);
    }
    if (positionals.length !== 1) throw new Error(positionals.length === 0 ? operand.missing : operand.extra);
    return read(values, positionals[0]!);
  } catch (error) {
    console.error(`${(error as Error).message}\n${usage}`);
    process.exit(2);
  }
}

/** The commands a script or tester types on the shell's standard input to drive the "device". */
export type DeviceCommand =
  | { op: 'back' }
  | { op: 'pause' }
  | { op: 'resume' }
  | { op: 'resize'; height: number; top: number; bottom: number }
  | { op: 'shot'; file: string }
  | { op: 'tap'; id: number }
  | { op: 'quit' };

export const COMMAND_HELP = 'back, pause, resume, resize HEIGHT TOP BOTTOM, shot FILE, tap ID, quit';

/** Reads one line; a line that is no command gives the sentence to print instead. */
export function parseCommand(line: string): DeviceCommand | { error: string } {
  const words = line.trim().split(/\s+/);
  const [op, ...rest] = words;
  const none = (command: DeviceCommand) => (rest.length === 0 ? command : { error: `The command ${op} takes no arguments.` });
  switch (op) {
    case 'back':
    case 'pause':
    case 'resume':
    case 'quit':
      return none({ op });
    case 'resize': {
      const numbers = rest.map(Number);
      if (numbers.length !== 3 || numbers.some((n) => !Number.isFinite(n) || n < 0)) {
        return { error: 'The command resize takes three numbers of logical pixels: HEIGHT TOP BOTTOM.' };
      }
      const [height, top, bottom] = numbers as [number, number, number];
      return { op, height, top, bottom };
    }
    case 'shot': {
      const file = line.trim().slice('shot'.length).trim();
      return file === '' ? { error: 'The command shot takes the path of the PNG file to write.' } : { op, file };
    }
    case 'tap': {
      const id = Number(rest[0]);
      return rest.length === 1 && Number.isInteger(id) ? { op, id } : { error: 'The command tap takes the id of an alert (1 to 4).' };
    }
    default:
      return { error: `Unknown command "${line.trim()}"; the commands are: ${COMMAND_HELP}.` };
  }
}

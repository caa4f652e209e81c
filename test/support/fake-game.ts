// A stand-in for the game: a small Java program, compiled at test time with
// the machine's `javac --release 8` and packed into a client JAR under the
// main classes the version documents name.
//
// At start it reads `fake-game.properties` from its working directory (all
// keys optional): `native` (a file name that must exist in a directory of
// java.library.path, else exit 41), `exit` (exit code, default 0), `wait`
// (true: run until stopped), and for a crashing game `print` (a file whose
// text it writes to standard error before its report) and `hsErr` (a file whose
// text it writes as `hs_err_pid<pid>.log` in its working directory, followed
// by the JVM's "VM Arguments" section with its own command line, as the JVM
// does), and `flood` (a number of log lines it writes to standard output as
// fast as it can, followed by "FAKE-GAME flood end <number> <epoch ms>" with the
// time the last of them had been written; with `floodMarks` every 1000th line
// is a warning and the middle one an error with markup in its text and a stack
// trace after it), `crashWhen` (mod groups, `a+b;c`: it crashes with exit 1 when
// every mod of a group has an enabled `mods/<id>-*.jar` or `mods/<id>.jar`) and
// `menu` (true: it prints the main-menu line "Sound engine started" once it has
// not crashed). Before its first output it looks at
// `../launch.args` and notes its permissions and content. It writes a report
// (main class, arguments, JVM options, java.class.path, java.library.path,
// user.dir, the state of launch.args and of the native file) to `fake-game-report.json` in its
// working directory and as one line on standard output, then writes the value
// of `--accessToken` split across two flushed writes on standard output and
// on standard error ("token:<value>:end").

import { execFile } from 'node:child_process';
import { rmSync } from 'node:fs';
import { mkdir, mkdtemp, readFile, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);

/** Main classes the fake client JAR answers to. */
export const fakeGameMainClasses: readonly string[] = [
  'net.minecraft.client.main.Main',
  'net.fabricmc.loader.impl.launch.knot.KnotClient',
  'cpw.mods.bootstraplauncher.BootstrapLauncher',
  'net.minecraft.launchwrapper.Launch',
];

/** Exit code of the fake game when the native file is not on java.library.path. */
const nativeMissingExit = 41;

export interface FakeGameControl {
  native?: string;
  exit?: number;
  wait?: boolean;
  print?: string;
  hsErr?: string;
  flood?: number;
  crashWhen?: string;
  menu?: boolean;
  floodMarks?: boolean;
}

export interface FakeGameReport {
  mainClass: string;
  args: string[];
  classPath: string;
  libraryPath: string;
  userDir: string;
  /** Permissions of ../launch.args as `rw-------`, or `absent`. */
  argsFile: string;
  /** Content of ../launch.args, empty when absent. */
  argsFileText: string;
  /** The JVM's input arguments (options, argument files expanded). */
  jvmArgs: string[];
  /** `found`, `missing`, or `unchecked` without a native name. */
  native: string;
}

const gameSource = String.raw`package orvel.fake;

import java.io.File;
import java.io.FileInputStream;
import java.io.InputStream;
import java.io.PrintStream;
import java.nio.file.Files;
import java.nio.file.Path;
import java.nio.file.attribute.PosixFilePermissions;
import java.util.Properties;

public final class FakeGame {
  private FakeGame() {}

  public static void run(String mainClass, String[] args) throws Exception {
    String userDir = System.getProperty("user.dir");
    Path argsFile = new File(new File(userDir).getAbsoluteFile().getParentFile(), "launch.args").toPath();
    String argsState = "absent";
    String argsText = "";
    if (Files.exists(argsFile)) {
      argsText = new String(Files.readAllBytes(argsFile), "UTF-8");
      try {
        argsState = PosixFilePermissions.toString(Files.getPosixFilePermissions(argsFile));
      } catch (UnsupportedOperationException e) {
        argsState = "present";
      }
    }

    Properties control = new Properties();
    File controlFile = new File(userDir, "fake-game.properties");
    if (controlFile.isFile()) {
      try (InputStream in = new FileInputStream(controlFile)) {
        control.load(in);
      }
    }
    String nativeName = control.getProperty("native", "");
    String nativeState = "unchecked";
    if (!nativeName.isEmpty()) {
      nativeState = "missing";
      for (String dir : System.getProperty("java.library.path", "").split(File.pathSeparator)) {
        if (!dir.isEmpty() && new File(dir, nativeName).isFile()) nativeState = "found";
      }
    }

    StringBuilder report = new StringBuilder("{");
    field(report, "mainClass", mainClass).append(',');
    report.append("\"args\":[");
    for (int i = 0; i < args.length; i++) {
      if (i > 0) report.append(',');
      quote(report, args[i]);
    }
    report.append("],");
    field(report, "classPath", System.getProperty("java.class.path", "")).append(',');
    field(report, "libraryPath", System.getProperty("java.library.path", "")).append(',');
    field(report, "userDir", userDir).append(',');
    field(report, "argsFile", argsState).append(',');
    field(report, "argsFileText", argsText).append(',');
    report.append("\"jvmArgs\":[");
    java.util.List<String> jvmArgs = java.lang.management.ManagementFactory.getRuntimeMXBean().getInputArguments();
    for (int i = 0; i < jvmArgs.size(); i++) {
      if (i > 0) report.append(',');
      quote(report, jvmArgs.get(i));
    }
    report.append("],");
    field(report, "native", nativeState).append('}');
    Files.write(new File(userDir, "fake-game-report.json").toPath(), report.toString().getBytes("UTF-8"));
    String print = control.getProperty("print", "");
    if (!print.isEmpty()) {
      System.err.print(new String(Files.readAllBytes(new File(print).toPath()), "UTF-8"));
      System.err.flush();
    }
    int flood = Integer.parseInt(control.getProperty("flood", "0").trim());
    if (flood > 0) {
      PrintStream out = new PrintStream(new java.io.BufferedOutputStream(new java.io.FileOutputStream(java.io.FileDescriptor.out), 1 << 16), false, "UTF-8");
      boolean marks = Boolean.parseBoolean(control.getProperty("floodMarks", "false").trim());
      for (int i = 1; i <= flood; i++) {
        if (marks && i == flood / 2) {
          out.println("[12:00:00] [Render thread/ERROR]: [FloodTest] <img src=x onerror=alert(1)> failed at line " + i);
          out.println("java.lang.IllegalStateException: <b>flood</b>");
          out.println("\tat flood.Test.run(Test.java:" + i + ")");
        } else if (marks && i % 1000 == 0) {
          out.println("[12:00:00] [Render thread/WARN]: [FloodTest] slow frame at line " + i);
        } else {
          out.println("[12:00:00] [Render thread/INFO]: [FloodTest] line " + i + " of " + flood + " while loading resources");
        }
      }
      out.flush();
      out.println("FAKE-GAME flood end " + flood + " " + System.currentTimeMillis());
      out.flush();
    }
    System.out.println("FAKE-GAME " + report);
    System.out.flush();

    String token = null;
    for (int i = 0; i + 1 < args.length; i++) if (args[i].equals("--accessToken")) token = args[i + 1];
    if (token != null) {
      split(System.out, token);
      split(System.err, token);
    }
    String hsErr = control.getProperty("hsErr", "");
    if (!hsErr.isEmpty()) {
      StringBuilder text = new StringBuilder(new String(Files.readAllBytes(new File(hsErr).toPath()), "UTF-8"));
      text.append("\nVM Arguments:\njava_command: ").append(mainClass);
      for (String arg : args) text.append(' ').append(arg);
      String pid = java.lang.management.ManagementFactory.getRuntimeMXBean().getName().split("@")[0];
      Files.write(new File(userDir, "hs_err_pid" + pid + ".log").toPath(), text.append('\n').toString().getBytes("UTF-8"));
    }
    String crashWhen = control.getProperty("crashWhen", "");
    for (String group : crashWhen.split(";")) {
      if (group.trim().isEmpty()) continue;
      boolean all = true;
      for (String id : group.split("\\+")) all &= enabledMod(new File(userDir, "mods"), id.trim());
      if (all) {
        System.err.println("[Render thread/ERROR]: FAKE-GAME crash: java.lang.IllegalStateException: mods " + group + " broke the game");
        System.err.flush();
        System.exit(1);
      }
    }
    if ("true".equals(control.getProperty("menu"))) {
      System.out.println("[Render thread/INFO]: Sound engine started");
      System.out.flush();
    }
    if (nativeState.equals("missing")) {
      System.err.println("FAKE-GAME native file missing: " + nativeName);
      System.exit(${nativeMissingExit});
    }
    if ("true".equals(control.getProperty("wait"))) {
      while (true) Thread.sleep(60000);
    }
    System.exit(Integer.parseInt(control.getProperty("exit", "0").trim()));
  }

  private static boolean enabledMod(File mods, String id) {
    String[] names = mods.list();
    if (names == null) return false;
    for (String name : names) if (name.equals(id + ".jar") || (name.startsWith(id + "-") && name.endsWith(".jar"))) return true;
    return false;
  }

  private static void split(PrintStream stream, String token) throws InterruptedException {
    int half = token.length() / 2;
    stream.print("token:" + token.substring(0, half));
    stream.flush();
    Thread.sleep(150);
    stream.print(token.substring(half) + ":end\n");
    stream.flush();
  }

  private static StringBuilder field(StringBuilder out, String name, String value) {
    quote(out, name);
    out.append(':');
    return quote(out, value);
  }

  private static StringBuilder quote(StringBuilder out, String value) {
    out.append('"');
    for (int i = 0; i < value.length(); i++) {
      char c = value.charAt(i);
      if (c == '"' || c == '\\') out.append('\\').append(c);
      else if (c < 0x20) out.append(String.format("\\u%04x", (int) c));
      else out.append(c);
    }
    return out.append('"');
  }
}
`;

function mainSource(mainClass: string): string {
  const at = mainClass.lastIndexOf('.');
  return `package ${mainClass.slice(0, at)};

public final class ${mainClass.slice(at + 1)} {
  public static void main(String[] args) throws Exception {
    orvel.fake.FakeGame.run("${mainClass}", args);
  }
}
`;
}

async function build(): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), 'orvel-fake-game-'));
  process.once('exit', () => rmSync(dir, { recursive: true, force: true }));
  const sources = [{ name: 'orvel.fake.FakeGame', text: gameSource }, ...fakeGameMainClasses.map((name) => ({ name, text: mainSource(name) }))];
  const files: string[] = [];
  for (const source of sources) {
    const file = join(dir, 'src', ...source.name.split('.')) + '.java';
    await mkdir(join(file, '..'), { recursive: true });
    await writeFile(file, source.text);
    files.push(file);
  }
  await run('javac', ['--release', '8', '-Xlint:-options', '-d', join(dir, 'classes'), ...files]);
  const jar = join(dir, 'client.jar');
  await run('jar', ['cf', jar, '-C', join(dir, 'classes'), '.']);
  return jar;
}

let built: Promise<string> | null = null;

/** Path of the fake client JAR; built once per test process. */
export function fakeClientJar(): Promise<string> {
  built ??= build();
  return built;
}

/** Tells the fake game started in `gameDir` how to behave. */
export async function writeFakeGameControl(gameDir: string, control: FakeGameControl): Promise<void> {
  const lines = Object.entries(control).filter(([, value]) => value !== undefined).map(([key, value]) => `${key}=${String(value)}`);
  await mkdir(gameDir, { recursive: true });
  await writeFile(join(gameDir, 'fake-game.properties'), lines.join('\n') + '\n');
}

/** The report of the last fake game run in `gameDir`. */
export async function readFakeGameReport(gameDir: string): Promise<FakeGameReport> {
  return JSON.parse(await readFile(join(gameDir, 'fake-game-report.json'), 'utf8')) as FakeGameReport;
}

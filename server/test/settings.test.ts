import assert from 'node:assert/strict';
import { chmodSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';
import { buildApp } from '../src/app.ts';
import { loadSettings, REPO_ROOT, shownDefaults } from '../src/settings.ts';
import { tempDir } from './helpers.ts';

const PASSWORD_NAMES = ['KEFU_PASSWORD', 'DIVOR1_PASSWORD', 'LANZHU_PASSWORD', 'DEMO_PASSWORD'];

function readJson(file: string): Record<string, unknown> {
  return JSON.parse(readFileSync(file, 'utf8')) as Record<string, unknown>;
}

test('first start writes random passwords to a private settings file', async (t) => {
  const first = loadSettings({ DATA_DIR: await tempDir(t) });
  const other = loadSettings({ DATA_DIR: await tempDir(t) });

  assert.equal(statSync(first.settingsFile).mode & 0o777, 0o600);
  const stored = readJson(first.settingsFile);
  assert.deepEqual(Object.keys(stored).sort(), [...PASSWORD_NAMES].sort());
  const values = [first.passwords.kefu, first.passwords.divor1, first.passwords.lanzhu];
  assert.deepEqual(
    PASSWORD_NAMES.map((name) => stored[name]),
    [...values, first.passwords.demo],
  );
  for (const password of Object.values(first.passwords)) assert.ok(password.length >= 16);
  assert.equal(new Set(Object.values(first.passwords)).size, 4);
  assert.notDeepEqual(other.passwords, first.passwords);

  // A second start reuses the file as it is.
  const before = readFileSync(first.settingsFile, 'utf8');
  const again = loadSettings({ DATA_DIR: first.dataDir });
  assert.deepEqual(again.passwords, first.passwords);
  assert.equal(readFileSync(first.settingsFile, 'utf8'), before);

  assert.equal(first.port, 8080);
  assert.equal(first.host, '127.0.0.1');
  assert.equal(first.dbPath, path.join(first.dataDir, 'chat.sqlite'));
  assert.equal(first.corsOrigins, undefined);
});

test('environment values win over the settings file', async (t) => {
  const dataDir = await tempDir(t);
  const file = path.join(dataDir, 'settings.json');
  writeFileSync(
    file,
    JSON.stringify({
      PORT: 9000,
      HOST: '0.0.0.0',
      CORS_ORIGINS: ['https://from-file.example'],
      KEFU_PASSWORD: 'kefu-from-file',
      DIVOR1_PASSWORD: 'divor1-from-file',
    }),
    { mode: 0o600 },
  );

  const fromFile = loadSettings({ DATA_DIR: dataDir });
  assert.equal(fromFile.port, 9000);
  assert.equal(fromFile.host, '0.0.0.0');
  assert.deepEqual(fromFile.corsOrigins, ['https://from-file.example']);
  assert.equal(fromFile.passwords.kefu, 'kefu-from-file');

  const settings = loadSettings({
    DATA_DIR: dataDir,
    PORT: '0',
    HOST: '::1',
    CORS_ORIGINS: 'https://a.example, https://b.example',
    KEFU_PASSWORD: 'kefu-from-env',
    LANZHU_PASSWORD: 'lanzhu-from-env',
    DEMO_PASSWORD: '',
  });
  assert.equal(settings.port, 0);
  assert.equal(settings.host, '::1');
  assert.deepEqual(settings.corsOrigins, ['https://a.example', 'https://b.example']);
  assert.equal(settings.passwords.kefu, 'kefu-from-env');
  assert.equal(settings.passwords.divor1, 'divor1-from-file');
  assert.equal(settings.passwords.lanzhu, 'lanzhu-from-env');

  // Only the passwords missing everywhere were added; environment values stay out of the file.
  const stored = readJson(file);
  assert.equal(stored.KEFU_PASSWORD, 'kefu-from-file');
  assert.equal(stored.DEMO_PASSWORD, settings.passwords.demo);
  assert.equal(stored.LANZHU_PASSWORD, fromFile.passwords.lanzhu);
  assert.equal(statSync(file).mode & 0o777, 0o600);
});

test('unusable settings stop the start and leave the file alone', async (t) => {
  const cases = [
    { name: 'broken JSON', file: '{"KEFU_PASSWORD": "abc', env: {} },
    { name: 'password of the wrong type', file: '{"KEFU_PASSWORD": 123456}', env: {} },
    { name: 'port out of range', file: '{}', env: { PORT: '70000' } },
    { name: 'port that is not a number', file: '{}', env: { PORT: 'eighty' } },
    { name: 'password shorter than 6', file: '{}', env: { DEMO_PASSWORD: '12345' } },
  ];
  for (const { name, file, env } of cases) {
    await t.test(name, async () => {
      const dataDir = await tempDir(t);
      const settingsFile = path.join(dataDir, 'settings.json');
      writeFileSync(settingsFile, file);
      assert.throws(() => loadSettings({ ...env, DATA_DIR: dataDir }));
      assert.equal(readFileSync(settingsFile, 'utf8'), file);
    });
  }
});

test('settings and database files are owner-only in a folder that already existed', async (t) => {
  const dataDir = await tempDir(t);
  chmodSync(dataDir, 0o755);
  const settingsFile = path.join(dataDir, 'settings.json');
  writeFileSync(settingsFile, '{}', { mode: 0o644 });
  const settings = loadSettings({ DATA_DIR: dataDir });
  assert.equal(statSync(settingsFile).mode & 0o777, 0o600);

  // One database that exists already (an empty file is an empty database) and one made new.
  const existing = path.join(dataDir, 'existing.sqlite');
  writeFileSync(existing, '', { mode: 0o644 });
  for (const dbPath of [settings.dbPath, existing]) {
    const server = await buildApp({ dbPath });
    try {
      // Looked at while open: a clean close removes the WAL files.
      for (const file of [dbPath, `${dbPath}-wal`, `${dbPath}-shm`]) {
        assert.equal(statSync(file).mode & 0o777, 0o600, path.basename(file));
      }
    } finally {
      await server.close();
    }
  }
});

test('limits, token lifetime and public hosts come from the environment or the file', async (t) => {
  const dataDir = await tempDir(t);
  writeFileSync(
    path.join(dataDir, 'settings.json'),
    JSON.stringify({ AUTH_ATTEMPTS_PER_NAME: 5, PUBLIC_HOSTS: ['chat.example.com'] }),
  );
  const defaults = loadSettings({ DATA_DIR: await tempDir(t) });
  assert.deepEqual(
    [defaults.attemptsPerAddress, defaults.attemptsPerName, defaults.tokenIdleDays],
    [undefined, undefined, undefined],
  );
  assert.deepEqual(defaults.publicHosts, []);
  const settings = loadSettings({
    DATA_DIR: dataDir,
    AUTH_ATTEMPTS_PER_ADDRESS: '500',
    TOKEN_IDLE_DAYS: '7',
  });
  assert.deepEqual(
    [settings.attemptsPerAddress, settings.attemptsPerName, settings.tokenIdleDays],
    [500, 5, 7],
  );
  assert.deepEqual(settings.publicHosts, ['chat.example.com']);
  for (const value of ['0', '-1', '2.5', 'many']) {
    assert.throws(() => loadSettings({ DATA_DIR: dataDir, AUTH_ATTEMPTS_PER_ADDRESS: value }));
  }
});

test('member limits come from the environment, else the file; unset ones stay the defaults', async (t) => {
  const dataDir = await tempDir(t);
  writeFileSync(
    path.join(dataDir, 'settings.json'),
    JSON.stringify({
      CHAT_MESSAGES_PER_SECOND: 2,
      GROUPS_PER_HOUR: '7',
      CHAT_MESSAGE_BURST: '',
      GAME_STARTS_PER_SECOND: 3,
      GAME_START_BURST: 4,
    }),
  );
  const settings = loadSettings({
    DATA_DIR: dataDir,
    CHAT_MESSAGE_BURST: '9',
    GAME_START_BURST: '12',
    GROUPS_PER_HOUR: '8',
    NICKNAME_REQUESTS_PER_DAY: '3',
  });
  assert.deepEqual(settings.limits, {
    chatMessagesPerSecond: 2,
    chatMessageBurst: 9,
    gameStartsPerSecond: 3,
    gameStartBurst: 12,
    groupsPerHour: 8,
    pendingTopupsPerUser: undefined,
    nicknameRequestsPerDay: 3,
  });
  for (const name of ['PENDING_TOPUPS_PER_USER', 'GAME_STARTS_PER_SECOND', 'GAME_START_BURST']) {
    for (const value of ['0', '1.5', 'lots']) {
      assert.throws(
        () => loadSettings({ DATA_DIR: dataDir, [name]: value }),
        new RegExp(`${name} must be a whole number of at least 1`),
      );
    }
  }
});

test('write batching is on unless the environment or the file turns it off', async (t) => {
  const cases: { env?: string; file?: unknown; mode: string }[] = [
    { mode: 'batched' },
    { env: 'off', mode: 'single' },
    { env: ' OFF ', file: 'on', mode: 'single' },
    { file: 'off', mode: 'single' },
    { file: false, mode: 'single' },
    { file: true, mode: 'batched' },
    { env: 'on', file: 'off', mode: 'batched' },
    { env: '', file: 'off', mode: 'single' },
  ];
  for (const { env, file, mode } of cases) {
    const dataDir = await tempDir(t);
    if (file !== undefined) {
      writeFileSync(path.join(dataDir, 'settings.json'), JSON.stringify({ WRITE_BATCHING: file }));
    }
    const settings = loadSettings({ DATA_DIR: dataDir, WRITE_BATCHING: env });
    assert.equal(settings.writeMode, mode, JSON.stringify({ env, file }));
  }
  const dataDir = await tempDir(t);
  for (const value of ['maybe', '0']) {
    assert.throws(
      () => loadSettings({ DATA_DIR: dataDir, WRITE_BATCHING: value }),
      /WRITE_BATCHING must be "on" or "off"/,
    );
  }
});

test('DATABASE_URL names a PostgreSQL database, from the environment before the file', async (t) => {
  const cases: { env?: string; file?: string; url: string | undefined }[] = [
    { url: undefined },
    { env: '  ', url: undefined },
    { env: 'postgres://chat@127.0.0.1:5432/chat', url: 'postgres://chat@127.0.0.1:5432/chat' },
    { file: 'postgresql://chat@db/chat', url: 'postgresql://chat@db/chat' },
    { env: 'postgres://env/a', file: 'postgres://file/b', url: 'postgres://env/a' },
  ];
  for (const { env, file, url } of cases) {
    const dataDir = await tempDir(t);
    if (file !== undefined) {
      writeFileSync(path.join(dataDir, 'settings.json'), JSON.stringify({ DATABASE_URL: file }));
    }
    const settings = loadSettings({ DATA_DIR: dataDir, DATABASE_URL: env });
    assert.equal(settings.databaseUrl, url, JSON.stringify({ env, file }));
    assert.equal(settings.dbPath, path.join(dataDir, 'chat.sqlite'));
  }
  const dataDir = await tempDir(t);
  for (const value of ['mysql://host/db', 'chat.sqlite']) {
    assert.throws(
      () => loadSettings({ DATA_DIR: dataDir, DATABASE_URL: value }),
      /DATABASE_URL must start with postgres:\/\/ or postgresql:\/\//,
    );
  }
});

test('the channel URL and the number of processes come from the environment or the file', async (t) => {
  const dataDir = await tempDir(t);
  const alone = loadSettings({ DATA_DIR: dataDir });
  assert.equal(alone.channelUrl, undefined);
  assert.equal(alone.processes, 1);

  const fileUrl = 'postgres://chat:file-secret@127.0.0.1:5432/chat';
  writeFileSync(
    path.join(dataDir, 'settings.json'),
    JSON.stringify({ CHANNEL_URL: fileUrl, PROCESSES: 4 }),
  );
  const fromFile = loadSettings({ DATA_DIR: dataDir });
  assert.equal(fromFile.channelUrl, fileUrl);
  assert.equal(fromFile.processes, 4);
  const fromEnv = loadSettings({
    DATA_DIR: dataDir,
    CHANNEL_URL: ' postgresql://db.internal/chat ',
    PROCESSES: '2',
  });
  assert.equal(fromEnv.channelUrl, 'postgresql://db.internal/chat');
  assert.equal(fromEnv.processes, 2);

  for (const url of ['mysql://db/chat', 'postgres:///chat', 'not a url']) {
    assert.throws(
      () => loadSettings({ DATA_DIR: dataDir, CHANNEL_URL: url }),
      (error: Error) =>
        error.message.startsWith('CHANNEL_URL must be') && !error.message.includes(url),
    );
  }
  // Several processes that could not meet would each keep their own rooms.
  const emptyDir = await tempDir(t);
  assert.throws(
    () => loadSettings({ DATA_DIR: emptyDir, PROCESSES: '2' }),
    /PROCESSES above 1 needs CHANNEL_URL/,
  );
  assert.throws(
    () => loadSettings({ DATA_DIR: dataDir, PROCESSES: '0' }),
    /PROCESSES must be a whole number of at least 1/,
  );
});

test('trusted proxies are a list from the environment, else the file; none by default', async (t) => {
  const dataDir = await tempDir(t);
  assert.deepEqual(loadSettings({ DATA_DIR: dataDir }).trustedProxies, []);
  writeFileSync(
    path.join(dataDir, 'settings.json'),
    JSON.stringify({ TRUST_PROXY: ['10.0.0.0/8'] }),
  );
  assert.deepEqual(loadSettings({ DATA_DIR: dataDir }).trustedProxies, ['10.0.0.0/8']);
  assert.deepEqual(
    loadSettings({ DATA_DIR: dataDir, TRUST_PROXY: '127.0.0.1, ::1' }).trustedProxies,
    ['127.0.0.1', '::1'],
  );
});

test('the README states the defaults that the settings declare', () => {
  const readme = readFileSync(path.join(REPO_ROOT, 'README.md'), 'utf8');
  const stated = [...readme.matchAll(/`([A-Z][A-Z0-9_]+)`[^`(]{0,60}?\(?default `?([\w.]+)/g)];
  const defaults = shownDefaults();
  const checked = stated.filter(([, name]) => defaults.has(name ?? ''));
  assert.ok(checked.length >= 10, `only ${checked.length} defaults found in the README`);
  for (const [, name = '', value] of checked) assert.equal(value, defaults.get(name), name);
});

import {
  ASKED,
  BLOCKED,
  type PermissionEntry,
  type ProjectFacts,
  projectProblems,
  STORAGE,
} from '../scripts/android_manifest';

const asked = (name: string, maxSdkVersion: number | null = null): PermissionEntry => ({
  name,
  removed: false,
  maxSdkVersion,
});
const removed = (name: string): PermissionEntry => ({ name, removed: true, maxSdkVersion: null });

/** The project as the release needs it. */
const right: ProjectFacts = {
  permissions: [
    ...ASKED.map((name) => asked(name)),
    ...STORAGE.map((name) => asked(name, 32)),
    ...BLOCKED.map(removed),
  ],
  applicationId: 'com.chatroom.app',
  configuredPackage: 'com.chatroom.app',
  hasFileProvider: true,
};

/** The right project with one permission's entry left out. */
const without = (name: string): Partial<ProjectFacts> => ({
  permissions: right.permissions.filter((entry) => entry.name !== name),
});

describe('the generated Android project', () => {
  test('as the release needs it, nothing is wrong', () => {
    expect(projectProblems(right)).toEqual([]);
  });

  test.each<[string, Partial<ProjectFacts>, string]>([
    ['another package', { applicationId: 'com.example' }, 'applicationId is com.example'],
    ['no package', { applicationId: null }, 'applicationId is missing'],
    [
      'the microphone asked for',
      { permissions: [...right.permissions, asked('android.permission.RECORD_AUDIO')] },
      'RECORD_AUDIO is asked for',
    ],
    [
      'the overlay left unblocked',
      without('android.permission.SYSTEM_ALERT_WINDOW'),
      'SYSTEM_ALERT_WINDOW is not blocked',
    ],
    [
      'storage on every Android version',
      {
        permissions: right.permissions.map((entry) =>
          entry.name === 'android.permission.READ_EXTERNAL_STORAGE' ? asked(entry.name) : entry,
        ),
      },
      'READ_EXTERNAL_STORAGE is asked beyond Android 12',
    ],
    [
      'no package installs',
      without('android.permission.REQUEST_INSTALL_PACKAGES'),
      'REQUEST_INSTALL_PACKAGES is missing',
    ],
    [
      'the camera blocked',
      { permissions: [...right.permissions, removed('android.permission.CAMERA')] },
      'CAMERA is blocked',
    ],
    ['no file provider', { hasFileProvider: false }, 'no file provider'],
  ])('%s is reported', (_case, change, problem) => {
    const problems = projectProblems({ ...right, ...change });
    expect(problems).toHaveLength(1);
    expect(problems[0]).toContain(problem);
  });
});

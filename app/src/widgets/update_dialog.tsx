/*
 * Shows an update offer as a modal dialog and runs the download behind it. Pressing the update
 * button swaps the buttons for a progress bar, then passes the downloaded package to the
 * platform's installer; a failure brings the buttons back with a failure text, so the same button
 * serves as retry. The state lives in the component, while the download can outlast the place that
 * shows it, so state changes after an await are preceded by an `isShown` check.
 */
import { useState } from 'react';
import { StyleSheet } from 'react-native';
import { Button, Dialog, Portal, ProgressBar, Text } from 'react-native-paper';
import { downloadReport, type UpdateOffer } from '../models/update_offer';
import { downloadPackage, type UpdatePlatform } from '../services/update_service';
import { COLORS, PRIMARY } from '../theme';

const STATUS_PREPARING = '准备下载...';
const STATUS_INSTALLING = '下载完成，正在安装...';
/**
 * Also a marker: the render compares `status` with this constant to decide whether the failure
 * line appears under the offer.
 */
const STATUS_FAILED = '下载失败，请重试';

interface UpdateDialogProps extends UpdateOffer {
  platform: UpdatePlatform;
  /** Whether the place that shows the dialog is still on screen. */
  isShown: () => boolean;
}

/** The offer, and the download it runs; closes only when neither forced nor downloading. */
export const UpdateDialog = function UpdateDialogState({
  version,
  description,
  apkUrl,
  forceUpdate,
  platform,
  isShown,
}: UpdateDialogProps) {
  const [visible, setVisible] = useState(true);
  const [progress, setProgress] = useState(0);
  const [downloading, setDownloading] = useState(false);
  const [status, setStatus] = useState('');

  // Setting `downloading` first removes the buttons and makes the dialog undismissable, so a
  // second download cannot be started from it while one runs.
  const startDownload = async () => {
    setDownloading(true);
    setStatus(STATUS_PREPARING);
    try {
      // No permission is asked for first: Android's installer asks for it itself (see
      // package_installer).
      const target = await downloadPackage(platform, apkUrl, (received, total) => {
        const report = downloadReport(received, total);
        // A null report leaves the bar and the text as they were.
        if (report === null || !isShown()) return;
        setProgress(report.progress);
        setStatus(report.status);
      });
      // If the place went away during the download, the installer is not opened either.
      if (!isShown()) return;
      setStatus(STATUS_INSTALLING);
      await platform.openInstaller(target);
    } catch {
      // Failures of the download and of opening the installer both land here; clearing
      // `downloading` is what brings the buttons back.
      if (!isShown()) return;
      setDownloading(false);
      setStatus(STATUS_FAILED);
    }
  };

  // While `progress` is still 0 the bar is indeterminate; the first report above 0 turns it into a
  // measured one.
  return (
    <Portal>
      <Dialog
        visible={visible}
        dismissable={!forceUpdate && !downloading}
        onDismiss={() => setVisible(false)}
        style={styles.dialog}
        testID="update-dialog"
      >
        <Dialog.Title>
          <Text style={styles.party}>🎉 </Text>
          {`发现新版本 ${version}`}
        </Dialog.Title>
        <Dialog.Content>
          {description !== '' && (
            <>
              <Text style={styles.notesTitle}>更新内容：</Text>
              <Text style={styles.notes}>{description}</Text>
            </>
          )}
          {downloading && (
            <>
              <ProgressBar
                progress={progress}
                indeterminate={progress <= 0}
                color={PRIMARY}
                style={styles.track}
                accessibilityLabel="下载进度"
                testID="update-progress"
              />
              <Text style={styles.status}>{status}</Text>
            </>
          )}
          {!downloading && status === STATUS_FAILED && <Text style={styles.status}>{status}</Text>}
        </Dialog.Content>
        {!downloading && (
          <Dialog.Actions>
            {!forceUpdate && <Button onPress={() => setVisible(false)}>稍后再说</Button>}
            <Button
              mode="contained"
              buttonColor={PRIMARY}
              textColor={COLORS.white}
              style={styles.updateButton}
              onPress={() => void startDownload()}
            >
              立即更新
            </Button>
          </Dialog.Actions>
        )}
      </Dialog>
    </Portal>
  );
};

const styles = StyleSheet.create({
  dialog: { borderRadius: 16 },
  party: { fontSize: 20 },
  notesTitle: { fontWeight: 'bold', color: COLORS.grey700 },
  notes: { fontSize: 14, marginTop: 4, marginBottom: 16 },
  track: { backgroundColor: COLORS.grey200 },
  status: { marginTop: 8, textAlign: 'center', color: COLORS.grey500, fontSize: 13 },
  updateButton: { borderRadius: 8 },
});

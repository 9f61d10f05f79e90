/*
 * Tests the camera screen from button press to result dialog, with the photo picker, analysis
 * orchestrator, save service and logger replaced by fakes. The setup helper renders the screen and
 * returns those fakes, and the sheet helpers drive the crop choice that precedes a pick. Pure
 * label and confidence formatting is checked first, then the screen's states, a table of complete
 * flows, and overlapping or abandoned captures. Deferred promises hold a scan or save open so that
 * the states in between can be observed. The disease-details spy is installed once for the whole
 * module.
 */
import { act, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import { DiseaseInfo } from '../models/DiseaseInfo';
import { FakeImagePicker, fakeImage, ImagePickerError } from '../platform/camera';
import type { SaveOutcome } from '../services/AnalysisService';
import { GeminiDiseaseService } from '../services/GeminiDiseaseService';
import type { ScanResult } from '../services/LocalMLService';
import { LoggerService } from '../services/LoggerService';
import { renderScreen } from '../test/renderScreen';
import { noticeColors } from '../widgets/Notices';
import { AppException } from '../utils/errors';
import { SlideDirection, SlidePageRoute } from '../utils/SlidePageRoute';
import {
  CameraScreen,
  confidenceText,
  dialogCropAndCondition,
  notices,
  type CameraScreenProps,
} from './CameraScreen';
import { deferred } from '../test/deferred';

// The result card asks the shared disease-details service; here it answers at once without a network.
vi.spyOn(GeminiDiseaseService.instance, 'getDiseaseInfo').mockImplementation(
  async (cropType, diseaseName) =>
    new DiseaseInfo({
      diseaseName,
      cropType,
      description: 'About it.',
      symptoms: [],
      causes: [],
      preventionMethods: [],
      treatmentOptions: [],
      severity: 'Unknown',
      seasonality: 'Unknown',
      environmentalConditions: 'Unknown',
      lastUpdated: new Date(0),
    }),
);

/**
 * Default answer of the fake scan. The tests spread it into a new object for each use, so a change
 * made to one result cannot leak into another test. On screen its label reads as crop "Tomato" and
 * condition "Late blight", and its confidence as "87.5%".
 */
const serverResult: ScanResult = {
  crop_type: 'Tomato___Late_blight',
  health_status: 'unhealthy',
  is_healthy: false,
  confidence: 87.5,
  model_type: 'multi_model_server',
  analysis_mode: 'online_multi_model',
};

/**
 * Kept as a constant so that a test can compare the bytes reaching the analysis with the bytes the
 * picker returned.
 */
const photoBytes = new Uint8Array([0xff, 0xd8, 0xff, 0xe0]);

/**
 * What a test may vary. An omitted field gives a successful pick and scan, a save skipped as
 * notInitialized, an empty model status and no local model.
 */
interface Options {
  /**
   * Null is a meaningful value here, standing for a cancelled pick, and an error makes the pick
   * fail. Leaving the field out gives the default leaf photo.
   */
  pick?: Parameters<FakeImagePicker['willAnswer']>[0];
  scan?: () => Promise<ScanResult>;
  save?: () => Promise<SaveOutcome>;
  status?: Record<string, unknown>;
  localReady?: boolean;
}

/**
 * Renders the screen with new fakes and returns them next to the render result, so a test can both
 * steer the collaborators and inspect their calls.
 */
function setup(options: Options = {}) {
  const picker = new FakeImagePicker();
  // Compared with undefined instead of tested for truthiness, because null must reach the picker
  // as a cancelled pick and not be swapped for the default photo.
  if (options.pick !== undefined) picker.willAnswer(options.pick);
  else picker.willAnswer(fakeImage('leaf.jpg', photoBytes));
  // Stands in for the ML service that the screen creates through its factory prop. The spies let
  // tests check that initialize and dispose are called once and which photo and crop were
  // analysed.
  const orchestrator = {
    initialize: vi.fn(async () => undefined),
    analyzeCropHealth: vi.fn<(photo: Blob, cropType: string) => Promise<ScanResult>>(
      options.scan ?? (async () => ({ ...serverResult })),
    ),
    getModelStatus: vi.fn(() => ({ ...(options.status ?? {}) })),
    dispose: vi.fn(),
    isLocalModelReady: options.localReady ?? false,
  };
  // The default outcome is a save that was skipped for a reason the dialog does not report, so
  // most flows run without the not-saved notice.
  const saveAnalysisResult = vi.fn<(result: ScanResult, photo: Blob) => Promise<SaveOutcome>>(
    options.save ?? (async () => ({ saved: false, reason: 'notInitialized' })),
  );
  // Log entries are gathered here instead of being printed, which lets the flow table look for the
  // text of a logged failure.
  const lines: string[] = [];
  const logger = new LoggerService((entry) => lines.push(entry), false);
  // Built once, outside the render function, so a re-render passes the same props and does not
  // look like a change of collaborators.
  const props: CameraScreenProps = {
    picker,
    createMLService: () => orchestrator,
    analysisService: { saveAnalysisResult },
    logger,
  };
  const { view, navigator } = renderScreen(() => <CameraScreen {...props} />);
  return { ...view, picker, orchestrator, saveAnalysisResult, lines, nav: navigator };
}

/**
 * Creates a new user-event session for each call, so keyboard and pointer state do not carry over
 * from one interaction to the next.
 */
const user = () => userEvent.setup();

/**
 * Returns null instead of throwing when the sheet is absent, which is what the waits for its
 * closing need.
 */
const sheetShown = () => screen.queryByRole('dialog', { name: 'Select Crop Type' });

/**
 * Presses a capture button and waits for the crop sheet. The sheet comes before the picker:
 * closing it without a choice leaves the picker uncalled.
 */
async function openSheet(button: 'Camera' | 'Gallery' = 'Camera') {
  await user().click(screen.getByRole('button', { name: button }));
  return screen.findByRole('dialog', { name: 'Select Crop Type' });
}

/**
 * Completes the crop choice and returns once the sheet is gone, not once the scan is done. Callers
 * wait for the dialog, the progress text or a notice themselves.
 */
async function chooseCrop(crop: string, button: 'Camera' | 'Gallery' = 'Camera') {
  const sheet = await openSheet(button);
  await user().click(within(sheet).getByRole('button', { name: crop }));
  await user().click(within(sheet).getByRole('button', { name: 'Confirm Selection' }));
  // The sheet must have left the page before a test goes on, or later queries by role could meet
  // it as well as the result dialog.
  await waitFor(() => expect(sheetShown()).toBeNull());
}

describe('the result dialog', () => {
  // Each row gives a result and the crop, condition and health expected from it. The label splits
  // at three underscores and single underscores become spaces, so "Corn___Leaf_blight___v2" gives
  // "Corn" and "Leaf blight", with the third piece dropped. The user's choice is used when the
  // label is missing. Health is true just for "healthy" in whatever case, so "moderate" and a
  // missing status both read as not healthy.
  it.each<[string, ScanResult, { crop: string; disease: string; isHealthy: boolean }]>([
    [
      'a disease label',
      { crop_type: 'Tomato___Late_blight', health_status: 'unhealthy' },
      { crop: 'Tomato', disease: 'Late blight', isHealthy: false },
    ],
    ['an unknown label', { crop_type: 'Unknown' }, { crop: 'Unknown', disease: 'None', isHealthy: false }],
    [
      'no label: the chosen crop',
      { health_status: 'healthy', user_selected_crop_type: 'Wheat' },
      { crop: 'Wheat', disease: 'None', isHealthy: true },
    ],
    ['no label and no choice', {}, { crop: 'Unknown', disease: 'None', isHealthy: false }],
    [
      'a label of three pieces',
      { crop_type: 'Corn___Leaf_blight___v2' },
      { crop: 'Corn', disease: 'Leaf blight', isHealthy: false },
    ],
    [
      'health in capitals',
      { crop_type: 'Rice', health_status: 'HEALTHY' },
      { crop: 'Rice', disease: 'None', isHealthy: true },
    ],
    [
      'a moderate result',
      { crop_type: 'Rice___Brown_spot', health_status: 'moderate' },
      { crop: 'Rice', disease: 'Brown spot', isHealthy: false },
    ],
  ])('reads %s', (_, result, expected) => {
    expect(dialogCropAndCondition(result)).toEqual(expected);
  });

  // At least one decimal and at most two are shown: 100 becomes "100.0", 87.25 stays as it is, and
  // 37.516273498535156 rounds to "37.52". The product 0.57 * 100 is 56.99999999999999 in floating
  // point and must read "57.0". NaN, null and undefined give no text at all, while a numeric
  // string is accepted.
  it.each([
    ['87.3', '87.3'],
    [87.5, '87.5'],
    [100, '100.0'],
    [0, '0.0'],
    [87.25, '87.25'],
    // Float noise and float32 digits are not shown.
    [0.57 * 100, '57.0'],
    [37.516273498535156, '37.52'],
    [Number.NaN, undefined],
    [undefined, undefined],
    [null, undefined],
  ])('writes the confidence %j as %j', (value, text) => {
    expect(confidenceText(value)).toBe(text);
  });
});

describe('CameraScreen', () => {
  // Follows one orchestrator through the life of the screen: a single initialize on mount,
  // readiness in the header, and a single dispose on unmount.
  it('initialises its own orchestrator, shows the device model and the server in the header, and disposes it on close', async () => {
    const { orchestrator, unmount } = setup({ localReady: true, status: { server_available: true } });
    expect(orchestrator.initialize).toHaveBeenCalledTimes(1);
    // Read straight after rendering, before the promise from initialize has been handled, which is
    // why the offline state can still be seen.
    const header = screen.getByTestId('modelStatusHeader');
    // Before the orchestrator is ready, both read as not ready.
    expect(header).toHaveTextContent('OFFLINE');
    await waitFor(() => expect(screen.getByTestId('serverTag')).toHaveTextContent('ONLINE'));
    // The state attribute sits on the element just before the label text, so the test steps back
    // one sibling from it. Putting another node between the two would break this lookup.
    expect(
      within(screen.getByTestId('indicator-Local AI')).getByText('Local AI').previousSibling,
    ).toHaveAttribute('data-state', 'ready');
    expect(header).toHaveTextContent('Precision: ENHANCED');
    unmount();
    expect(orchestrator.dispose).toHaveBeenCalledTimes(1);
  });

  it('shows orange indicators and OFFLINE when neither model is ready', async () => {
    const { orchestrator } = setup({ localReady: false, status: {} });
    // The header also reads as not ready before initialisation, so without this wait the checks
    // could pass on the initial state and prove nothing about the reported status.
    await waitFor(() => expect(orchestrator.getModelStatus).toHaveBeenCalled());
    expect(screen.getByTestId('serverTag')).toHaveTextContent('OFFLINE');
    for (const label of ['Local AI', 'Cloud AI']) {
      expect(
        within(screen.getByTestId(`indicator-${label}`)).getByText(label).previousSibling,
      ).toHaveAttribute('data-state', 'not-ready');
    }
  });

  it('offers the 16 crop types and confirms only a selected one', async () => {
    setup();
    const sheet = await openSheet();
    expect(within(sheet).getByText('This helps the AI identify specific diseases.')).toBeInTheDocument();
    // Only the crop tiles carry aria-pressed, which separates them from the sheet's Close and
    // Confirm buttons. The comparison that follows fixes the order of the tiles as well as their
    // names.
    const tiles = within(sheet)
      .getAllByRole('button')
      .filter((b) => b.hasAttribute('aria-pressed'));
    expect(tiles.map((t) => t.textContent)).toEqual([
      'Tomato',
      'Potato',
      'Corn',
      'Rice',
      'Wheat',
      'Cotton',
      'Sugarcane',
      'Apple',
      'Mango',
      'Banana',
      'Chili',
      'Bell Pepper',
      'Pea',
      'Bean',
      'Cucumber',
      'Other',
    ]);
    const confirm = within(sheet).getByRole('button', { name: 'Confirm Selection' });
    expect(confirm).toBeDisabled();
    // Two picks in a row show that the selection is single: choosing Mango releases Rice, and
    // Confirm stays enabled.
    await user().click(within(sheet).getByRole('button', { name: 'Rice' }));
    await user().click(within(sheet).getByRole('button', { name: 'Mango' }));
    expect(within(sheet).getByRole('button', { name: 'Mango' })).toHaveAttribute('aria-pressed', 'true');
    expect(within(sheet).getByRole('button', { name: 'Rice' })).toHaveAttribute('aria-pressed', 'false');
    expect(confirm).toBeEnabled();
  });

  // The main path, checked from picker to dialog: one photo and one crop pass through the scan,
  // the save, the card and the dialog.
  it('scans the photo with the chosen crop, shows the card, saves, and opens the result dialog', async () => {
    const { picker, orchestrator, saveAnalysisResult } = setup();
    await chooseCrop('Tomato');
    // Pins the picker request, so a change to the source, the quality or the size limits has to be
    // made here too.
    expect(picker.calls).toEqual([{ source: 'camera', quality: 90, maxWidth: 1920, maxHeight: 1920 }]);

    const dialog = await screen.findByRole('dialog', { name: 'Scan Result' });
    // The fallback to an empty array satisfies the type checker when no call was recorded; the
    // crop check below would then fail on undefined.
    const [photo, cropType] = orchestrator.analyzeCropHealth.mock.calls[0] ?? [];
    expect(cropType).toBe('Tomato');
    expect(new Uint8Array(await photo!.arrayBuffer())).toEqual(photoBytes);
    // The saved result is the scan result plus the chosen crop under its own key. The label from
    // the model is kept beside it and not overwritten.
    expect(saveAnalysisResult).toHaveBeenCalledExactlyOnceWith(
      { ...serverResult, user_selected_crop_type: 'Tomato' },
      photo,
    );
    expect(screen.getByTestId('CropAnalysisResult')).toHaveTextContent('Unhealthy Crop');
    expect(within(dialog).getByTestId('dialogUnhealthy')).toBeInTheDocument();
    expect(within(dialog).getByTestId('result-Crop')).toHaveTextContent('Tomato');
    expect(within(dialog).getByTestId('result-Condition')).toHaveTextContent('Late blight');
    expect(within(dialog).getByTestId('result-Confidence')).toHaveTextContent('87.5%');
    expect(dialog).toHaveTextContent(
      'AI model suggests standard treatment. View detailed analysis for symptoms and prevention.',
    );
    // The default save was skipped as notInitialized, which shows no notice. The signed-out case
    // further down is the one that does.
    expect(within(dialog).queryByTestId('notSavedNotice')).toBeNull();

    await user().click(within(dialog).getByRole('button', { name: 'Close' }));
    await waitFor(() => expect(screen.queryByRole('dialog', { name: 'Scan Result' })).toBeNull());
    // The result stays on the screen.
    expect(screen.getByTestId('CropAnalysisResult')).toBeInTheDocument();
  });

  it('opens the detailed analysis from the dialog with the slide from the right', async () => {
    // The navigator is a function, so the route stack is read at the moment of the check and not
    // when the screen was first rendered.
    const { nav } = setup();
    await chooseCrop('Tomato', 'Gallery');
    const dialog = await screen.findByRole('dialog', { name: 'Scan Result' });
    await user().click(within(dialog).getByRole('button', { name: 'View Full Details' }));
    await waitFor(() => expect(screen.queryByRole('dialog', { name: 'Scan Result' })).toBeNull());
    const page = await screen.findByTestId('DetailedAnalysisPage');
    expect(within(page).getByRole('heading', { name: 'Detailed Analysis' })).toBeInTheDocument();
    expect(within(page).getByTestId('CropAnalysisResult')).toHaveTextContent('Crop: Tomato');
    // The last entry is the route on top of the stack. Its class and direction are checked because
    // the transition itself cannot be judged from the page's content.
    const top = nav().routes.at(-1);
    expect(top).toBeInstanceOf(SlidePageRoute);
    expect((top as SlidePageRoute).direction).toBe(SlideDirection.right);
    await user().click(within(page).getByRole('button', { name: 'Back' }));
    await waitFor(() => expect(screen.queryByTestId('DetailedAnalysisPage')).toBeNull());
  });

  it('shows the card and "Saving Result..." together while the save runs, with the buttons enabled', async () => {
    // Holding the save open freezes the screen between analysis and dialog. The result card must
    // already be there, and the buttons usable, since only the scan blocks a new capture.
    const save = deferred<SaveOutcome>();
    setup({ save: () => save.promise });
    await chooseCrop('Potato');
    const progress = await screen.findByTestId('scanProgress');
    expect(progress).toHaveTextContent('Saving Result...');
    expect(progress).toHaveTextContent('Processing plant signature...');
    expect(screen.getByTestId('CropAnalysisResult')).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Camera' })).toBeEnabled();
    // Resolving inside act lets the pending continuations and state updates finish before the next
    // check, so the progress panel can be expected to be gone at once. A failed save still leads
    // to the result dialog.
    await act(async () => save.resolve({ saved: false, reason: 'failed' }));
    expect(screen.queryByTestId('scanProgress')).toBeNull();
    expect(await screen.findByRole('dialog', { name: 'Scan Result' })).toBeInTheDocument();
  });

  it('disables both buttons and shows "Analyzing with AI Model..." while a scan runs', async () => {
    // Holds the scan open instead of the save: here both buttons are locked and no card exists
    // yet.
    const scan = deferred<ScanResult>();
    setup({ scan: () => scan.promise });
    await chooseCrop('Rice');
    expect(await screen.findByTestId('scanProgress')).toHaveTextContent('Analyzing with AI Model...');
    expect(screen.getByRole('button', { name: 'Camera' })).toBeDisabled();
    expect(screen.getByRole('button', { name: 'Gallery' })).toBeDisabled();
    expect(screen.queryByTestId('CropAnalysisResult')).toBeNull();
    // Once the scan resolves, the default save finishes too and the dialog opens. An open modal
    // hides the page behind it from role queries, so the button is looked up with the hidden
    // option.
    await act(async () => scan.resolve({ ...serverResult }));
    // The dialog is open above the screen by now.
    expect(screen.getByRole('button', { name: 'Camera', hidden: true })).toBeEnabled();
  });

  // Both "local" and "local_fallback" count as on-device answers, while the two server types do
  // not.
  it.each([
    ['local', true],
    ['local_fallback', true],
    ['multi_model_server', false],
    ['legacy_server', false],
  ])('says whether the on-device model answered (%s)', async (modelType, onDevice) => {
    setup({ scan: async () => ({ ...serverResult, model_type: modelType }) });
    await chooseCrop('Tomato');
    const dialog = await screen.findByRole('dialog', { name: 'Scan Result' });
    expect(within(dialog).queryByTestId('onDeviceNote') !== null).toBe(onDevice);
    // With the dialog open, the on-device text is expected twice on the page, so the count catches
    // the loss of either copy. Server results must show none.
    expect(screen.queryAllByText(notices.onDevice)).toHaveLength(onDevice ? 2 : 0);
  });

  // The signedOut reason is expected to produce the notice in two places, the dialog and the
  // screen, without holding back the result.
  it('tells a signed-out user that the scan was not saved, and shows it all the same', async () => {
    setup({ save: async () => ({ saved: false, reason: 'signedOut' }) });
    await chooseCrop('Tomato');
    const dialog = await screen.findByRole('dialog', { name: 'Scan Result' });
    expect(within(dialog).getByTestId('notSavedNotice')).toHaveTextContent(notices.notSaved);
    expect(screen.getByTestId('CameraScreen')).toHaveTextContent(notices.notSaved);
    expect(screen.getByTestId('CropAnalysisResult')).toBeInTheDocument();
  });

  // One row of the flow table: what the fakes answer, how the sheet is left, and which effects
  // must follow. The required booleans force each row to state whether the picker, scan, dialog
  // and card are reached.
  type Flow = {
    name: string;
    options: Options;
    /** Closes the sheet without a choice instead of confirming one. */
    dismiss?: 'close button' | 'escape';
    /**
     * Camera when left out. The gallery rows set it because a general picker failure has different
     * wording for each source.
     */
    button?: 'Camera' | 'Gallery';
    picked: boolean;
    scanned: boolean;
    /**
     * When left out, the flow must show no notice at all; the table does not treat a missing value
     * as unchecked.
     */
    notice?: string;
    dialog: boolean;
    card: boolean;
    /**
     * Matched as part of the joined log. When left out, the log is not checked.
     */
    logged?: string;
  };

  it.each<Flow>([
    {
      name: 'sheet closed by its button',
      options: {},
      dismiss: 'close button',
      picked: false,
      scanned: false,
      dialog: false,
      card: false,
    },
    {
      name: 'sheet closed with Escape',
      options: {},
      dismiss: 'escape',
      picked: false,
      scanned: false,
      dialog: false,
      card: false,
    },
    {
      name: 'pick cancelled',
      options: { pick: null },
      picked: true,
      scanned: false,
      dialog: false,
      card: false,
    },
    {
      name: 'camera fails',
      options: { pick: new ImagePickerError('permission', 'Camera access denied') },
      picked: true,
      scanned: false,
      notice: notices.camera,
      dialog: false,
      card: false,
      logged: 'Camera capture failed',
    },
    {
      name: 'gallery fails',
      options: { pick: new Error('picker crashed') },
      button: 'Gallery',
      picked: true,
      scanned: false,
      notice: notices.gallery,
      dialog: false,
      card: false,
    },
    {
      name: 'a picked file that is no image',
      options: { pick: new ImagePickerError('unreadable', 'Failed to decode image') },
      button: 'Gallery',
      picked: true,
      scanned: false,
      notice: notices.unreadable,
      dialog: false,
      card: false,
    },
    {
      name: 'scan fails',
      options: {
        // The message contains "offline", one of the words the last check of the flow looks for,
        // so this row would catch the raw error text being shown to the user.
        scan: async () => {
          throw new AppException('Server analysis failed and local model not available: offline');
        },
      },
      picked: true,
      scanned: true,
      notice: notices.analysis,
      dialog: false,
      card: false,
    },
    {
      name: 'save fails',
      options: {
        // A save that throws must not cost the user the result: card and dialog are still expected
        // and no notice appears. The failure goes to the log alone.
        save: async () => {
          throw new Error('storage down');
        },
      },
      picked: true,
      scanned: true,
      dialog: true,
      card: true,
      logged: '❌ [CameraScreen] Error saving analysis\n   Error: storage down',
    },
    {
      name: 'save skipped',
      options: { save: async () => ({ saved: false, reason: 'failed' }) },
      picked: true,
      scanned: true,
      dialog: true,
      card: true,
    },
  ])('flow: $name', async (flow) => {
    // Runs one row from the sheet to its final state. The checks are shared by the rows, so a row
    // states its expectations as data and adds no code.
    const { picker, orchestrator, saveAnalysisResult, lines } = setup(flow.options);
    const button = flow.button ?? 'Camera';
    if (flow.dismiss) {
      const sheet = await openSheet(button);
      if (flow.dismiss === 'close button')
        await user().click(within(sheet).getByRole('button', { name: 'Close' }));
      else await user().keyboard('{Escape}');
      await waitFor(() => expect(sheetShown()).toBeNull());
    } else {
      await chooseCrop('Tomato', button);
    }

    // Waiting for the dialog or the notice comes first, because it marks the end of those flows.
    // The checks for absent elements and call counts below would otherwise run while work is still
    // pending.
    if (flow.dialog) await screen.findByRole('dialog', { name: 'Scan Result' });
    if (flow.notice) {
      const notice = await screen.findByRole('status');
      expect(notice).toHaveTextContent(flow.notice);
      expect(notice).toHaveStyle({ backgroundColor: noticeColors.red });
    } else expect(screen.queryByRole('status')).toBeNull();
    // Call counts show how far a flow went: a cancelled pick gives 1 pick and 0 scans, a closed
    // sheet gives 0 and 0, and a failed scan gives 1 and 1.
    expect(picker.calls).toHaveLength(flow.picked ? 1 : 0);
    expect(orchestrator.analyzeCropHealth).toHaveBeenCalledTimes(flow.scanned ? 1 : 0);
    if (!flow.dialog) expect(screen.queryByRole('dialog', { name: 'Scan Result' })).toBeNull();
    expect(screen.queryByTestId('CropAnalysisResult') !== null).toBe(flow.card);
    expect(screen.queryByTestId('scanProgress')).toBeNull();
    // A flow that stopped before the scan, or ended in a notice, must not have saved anything.
    // Rows that scan without a notice are exempt, since they do attempt a save.
    if (!flow.scanned || flow.notice) expect(saveAnalysisResult).not.toHaveBeenCalled();
    // Entries are joined with line breaks so that an expected text spanning two lines can match.
    // The pattern checked afterwards is case-sensitive, so the header's "OFFLINE" does not trip
    // over the lower-case "offline" taken from the error.
    if (flow.logged) expect(lines.join('\n')).toContain(flow.logged);
    // The failure's own text never reaches the user.
    expect(document.body).not.toHaveTextContent(/offline|storage down|picker crashed|access denied/);
  });

  // Overlaps two captures: the first is held in its save while the second runs through to its
  // dialog. A photo or result kept in one shared place would mix them up.
  it('keeps each capture to its own photo and dialog, and shows the later result', async () => {
    const first = deferred<SaveOutcome>();
    const { picker, orchestrator, saveAnalysisResult } = setup({ save: () => first.promise });
    // Queued behind the leaf photo from setup, so the first capture gets that photo and the second
    // gets the one holding the single byte 9.
    picker.willAnswer(fakeImage('second.jpg', new Uint8Array([9])));
    // The two one-time answers are used in call order: Tomato for the first capture, Rice for the
    // second.
    orchestrator.analyzeCropHealth
      .mockResolvedValueOnce({ ...serverResult })
      .mockResolvedValueOnce({ crop_type: 'Rice___Brown_spot', health_status: 'unhealthy', confidence: 70 });
    await chooseCrop('Tomato');
    await screen.findByText('Saving Result...');
    // Set only after the first save has begun. Queued earlier, this one-time answer would go to
    // the first capture, and the save meant to stay open would finish at once.
    saveAnalysisResult.mockResolvedValueOnce({ saved: false, reason: 'failed' });
    await chooseCrop('Rice');
    const dialog = await screen.findByRole('dialog', { name: 'Scan Result' });
    expect(within(dialog).getByTestId('result-Crop')).toHaveTextContent('Rice');
    expect(screen.getByTestId('CropAnalysisResult')).toHaveTextContent('Crop: Rice');
    // Picks the photo argument out of each save call. Index 1 must hold the second photo's bytes,
    // and the two blobs must be different objects.
    const photos = saveAnalysisResult.mock.calls.map(([, photo]) => photo);
    expect(new Uint8Array(await photos[1]!.arrayBuffer())).toEqual(new Uint8Array([9]));
    expect(photos[0]).not.toBe(photos[1]);
    // The first save is still running.
    expect(screen.getByText('Saving Result...')).toBeInTheDocument();
    // Finishing the older save clears the remaining progress panel and opens that capture's own
    // dialog, although a newer result has been shown in the meantime.
    await act(async () => first.resolve({ saved: false, reason: 'failed' }));
    expect(screen.queryByTestId('scanProgress')).toBeNull();

    // The first capture's dialog opens over the second's, which is still there once it is closed; the
    // details page covers it until back.
    const crop = () => within(screen.getByRole('dialog', { name: 'Scan Result' })).getByTestId('result-Crop');
    // The helper expects exactly one dialog to be visible to role queries, so it reads the one on
    // top. Tomato is in front at first, and Rice comes back after the details page has been opened
    // and left.
    await waitFor(() => expect(crop()).toHaveTextContent('Tomato'));
    await user().click(screen.getByRole('button', { name: 'View Full Details' }));
    const page = await screen.findByTestId('DetailedAnalysisPage');
    expect(within(page).getByTestId('CropAnalysisResult')).toHaveTextContent('Crop: Tomato');
    await waitFor(() => expect(screen.queryByRole('dialog', { name: 'Scan Result' })).toBeNull());
    await user().click(within(page).getByRole('button', { name: 'Back' }));
    await waitFor(() => expect(crop()).toHaveTextContent('Rice'));
    await user().click(screen.getByRole('button', { name: 'Close' }));
    await waitFor(() => expect(screen.queryByRole('dialog', { name: 'Scan Result' })).toBeNull());
  });

  // Leaves the screen while the scan is still open, then lets it finish. The orchestrator is
  // disposed at unmount without waiting for the scan.
  it('changes nothing after the screen has closed mid-scan', async () => {
    const scan = deferred<ScanResult>();
    const { unmount, saveAnalysisResult, orchestrator } = setup({ scan: () => scan.promise });
    await chooseCrop('Tomato');
    unmount();
    expect(orchestrator.dispose).toHaveBeenCalledTimes(1);
    // The late answer arrives after unmount. Flushing it inside act gives the continuation its
    // chance to run, so the check that nothing was saved has meaning.
    await act(async () => scan.resolve({ ...serverResult }));
    expect(saveAnalysisResult).not.toHaveBeenCalled();
  });
});

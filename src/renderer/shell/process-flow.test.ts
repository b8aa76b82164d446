/*
 * Feeds lists of actions to the flow reducer and compares the state they end in, with no rendering
 * and no host calls. The table rows replay one short sequence each and check just the fields they
 * name. The longer cases keep states from along the way, to pin down what a run start, a late
 * acceptance, "Clean another" and the way back keep or drop.
 */
import { describe, expect, it } from 'vitest';
import type { Segment } from '../../shared/api';
import { INITIAL_FLOW, processFlow, type FlowAction, type ProcessFlow } from './process-flow';

/**
 * Applies the actions in list order, each to the state the previous one left.
 */
const run = (actions: FlowAction[], from: ProcessFlow = INITIAL_FLOW) => actions.reduce(processFlow, from);
/**
 * The generation has to be 1: the pick raises the initial 0 to 1, and a duration with another
 * number would be ignored. With 95 s the scope choice is still open in the result.
 */
const picked = (durationS: number | undefined, path = '/m/a.mp4') =>
  run([{ type: 'pickFile', path, method: 'browse' }, { type: 'duration', generation: 1, durationS }]);
const parts: Segment[] = [[4, 12]];

describe('the Process tab flow', () => {
  // Two rows worth tracing: pick and clear raise the generation from 0 to 1 to 2, so the answer
  // marked 1 is stale. Going to the whole file drops `sections` but not `lastSections`, from which
  // the parts return; confirmation is reset, while the step time stays 5.
  it.each<[string, FlowAction[], Partial<ProcessFlow>]>([
    ['a pick opens the scope choice with everything reset', [{ type: 'pickFile', path: '/m/a.mp4', method: 'drop' }], { filePath: '/m/a.mp4', durationS: undefined, scopeDialogOpen: true, pickGeneration: 1, selectionMethod: 'drop' }],
    ['a 10.5 s file keeps the scope choice open', [{ type: 'pickFile', path: '/m/a.mp4', method: 'browse' }, { type: 'duration', generation: 1, durationS: 10.5 }], { durationS: 10.5, scopeDialogOpen: true }],
    ['a 10.0 s file is cleaned whole', [{ type: 'pickFile', path: '/m/a.mp4', method: 'browse' }, { type: 'duration', generation: 1, durationS: 10 }], { durationS: 10, scopeDialogOpen: false, sections: undefined }],
    ['a file that cannot be measured is cleaned whole', [{ type: 'pickFile', path: '/m/a.mp4', method: 'browse' }, { type: 'duration', generation: 1, durationS: undefined }], { durationS: undefined, scopeDialogOpen: false }],
    [
      'the first file’s late duration is dropped after a second pick',
      [{ type: 'pickFile', path: '/m/a.mp4', method: 'browse' }, { type: 'pickFile', path: '/m/b.mp4', method: 'browse' }, { type: 'duration', generation: 1, durationS: 99 }],
      { filePath: '/m/b.mp4', durationS: undefined, scopeDialogOpen: true, pickGeneration: 2 },
    ],
    ['a duration after a clear is dropped', [{ type: 'pickFile', path: '/m/a.mp4', method: 'browse' }, { type: 'clearPick' }, { type: 'duration', generation: 1, durationS: 40 }], { filePath: undefined, durationS: undefined, pickGeneration: 2 }],
    ['"Parts I mark" opens an empty marking step', [{ type: 'chooseParts' }], { sections: [], lastSections: [], partsConfirmed: false, scopeDialogOpen: false }],
    ['"The whole file" closes the choice', [{ type: 'chooseWhole' }], { sections: undefined, scopeDialogOpen: false }],
    [
      'whole file and back brings the marked parts back, in the marking step',
      [{ type: 'chooseParts' }, { type: 'setSections', sections: parts }, { type: 'confirmParts', at: 5 }, { type: 'wholeFileInstead' }, { type: 'markPartsInstead' }],
      { sections: parts, lastSections: parts, partsConfirmed: false, partsStepAt: 5 },
    ],
    ['"Edit parts" reopens the marking step', [{ type: 'chooseParts' }, { type: 'setSections', sections: parts }, { type: 'confirmParts', at: 5 }, { type: 'editParts', at: 9 }], { partsConfirmed: false, partsStepAt: 9 }],
    ['a preset leaves custom mode and hands detection back', [{ type: 'chooseCustom' }, { type: 'setPrompt', prompt: 'dog barking' }, { type: 'setDetection', predictSpans: false }, { type: 'choosePreset', prompt: 'people speaking' }], { customMode: false, prompt: 'people speaking', detectionTouched: false, predictSpans: false }],
    ['detection follows a typed description until set by hand', [{ type: 'chooseCustom' }, { type: 'setPrompt', prompt: 'dog barking' }], { customMode: true, predictSpans: true, detectionTouched: false }],
    ['an ambience stays off', [{ type: 'chooseCustom' }, { type: 'setPrompt', prompt: 'fan hum' }], { predictSpans: false }],
    ['a hand-set value stays while typing', [{ type: 'chooseCustom' }, { type: 'setDetection', predictSpans: false }, { type: 'setPrompt', prompt: 'dog barking' }], { predictSpans: false, detectionTouched: true }],
    ['volumes change one at a time', [{ type: 'setVolumes', residualVolume: 30 }], { targetVolume: 100, residualVolume: 30 }],
  ])('%s', (_name, actions, expected) => {
    // Rows that begin with a pick start from the empty flow, so their generations count from 0.
    // The others start with a 95 s file already picked.
    expect(run(actions, actions[0].type === 'pickFile' ? INITIAL_FLOW : picked(95))).toMatchObject(expected);
  });

  it('sets the job on the run only while the run still shows that file', () => {
    // One action both sets the run and turns `starting` on; the job id comes later, in an action
    // of its own.
    const started = run([{ type: 'startRun', run: { videoPath: '/m/a.mp4', durationS: 95, segments: undefined, action: 'Remove rain' } }], picked(95));
    expect(started.starting).toBe(true);
    expect(processFlow(started, { type: 'runAccepted', videoPath: '/m/a.mp4', jobId: 'j1' }).run?.jobId).toBe('j1');
    // The second pick clears the run, so the late acceptance for the first file finds nothing to
    // attach its job id to and changes nothing.
    const other = processFlow(started, { type: 'pickFile', path: '/m/b.mp4', method: 'drop' });
    expect(processFlow(other, { type: 'runAccepted', videoPath: '/m/a.mp4', jobId: 'j1' }).run).toBeUndefined();
  });

  it('"Clean another" forgets the file, the run and the description, keeping mode and volumes', () => {
    // Sets mode and volume away from their defaults, so the check below can tell "kept" from
    // "reset". The typed description also turns detection on, which makes its return to false
    // meaningful.
    const before = run(
      [
        { type: 'setMode', mode: 'adjust' },
        { type: 'setVolumes', targetVolume: 20 },
        { type: 'chooseCustom' },
        { type: 'setPrompt', prompt: 'dog barking' },
        { type: 'startRun', run: { videoPath: '/m/a.mp4', durationS: 95, segments: undefined, action: 'Lower dog barking' } },
        { type: 'setStarting', starting: false },
      ],
      picked(95),
    );
    // The raised generation matters as much as the emptied fields: a duration still on its way for
    // the forgotten file no longer matches and is dropped.
    expect(processFlow(before, { type: 'cleanAnother' })).toMatchObject({
      run: undefined,
      filePath: undefined,
      durationS: undefined,
      prompt: '',
      customMode: false,
      detectionTouched: false,
      predictSpans: false,
      outputMode: 'adjust',
      targetVolume: 20,
      pickGeneration: before.pickGeneration + 1,
    });
  });

  it('back from a run started here keeps the setup as it was', () => {
    const before = run([{ type: 'chooseParts' }, { type: 'setSections', sections: parts }, { type: 'confirmParts', at: 1 }], picked(95));
    // The run has no `fromJobs` mark, so going back removes the run alone and doesn't rebuild the
    // setup from it.
    const running = processFlow(before, { type: 'startRun', run: { videoPath: '/m/a.mp4', durationS: 95, segments: parts, action: 'Remove rain' } });
    const back = processFlow(running, { type: 'backToSetup', job: undefined });
    // Compared with `running` and not `before`, because the start turned `starting` on and going
    // back leaves that flag alone.
    expect(back).toEqual({ ...running, run: undefined });
  });
});

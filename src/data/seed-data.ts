/**
 * The progressions a new database starts with: ten chains, 94 steps with three standards each, and the starting
 * state of every chain. The create step of the database writes them once; after that the user edits steps and moves
 * along chains in the stored progression log, and this catalogue is not read again.
 *
 * Every text here is this app's own wording. The calf chain and the three Trifecta hold chains are approximate and
 * flagged for the user to check against their copy of the second book ("SW2").
 *
 * Long by design: it is data, the whole shipped catalogue of chains and steps.
 */
import { roundHalfAwayFromZero } from '../util/num';
import { ChainKey, ChainState, ExerciseStep, Standard, StepType, chainInfo } from '../models/progression';

/** Shared by every repetition step. */
const CADENCE =
  'Work at the 2-1-2 cadence: two seconds on the way down, a one-second pause at the bottom with the muscles ' +
  'still working, then two seconds on the way up.';

const CALF_VOLUME = 'Calves are trained for very high repetition counts, so expect long sets.';
const CALF_VERIFY = 'Check this step’s name and standards against your copy of SW2 and edit them as needed.';

function s(sets: number, target: number, targetMax: number | null = null): Standard {
  return new Standard({ sets, target, targetMax });
}

interface StepSpec {
  chain: ChainKey;
  stepNumber: number;
  name: string;
  beginner: Standard;
  intermediate: Standard;
  progression: Standard;
  instruction: string;
  needsVerify?: boolean;
}

function rep(p: StepSpec): ExerciseStep {
  return new ExerciseStep({ ...p, type: StepType.rep, needsVerify: p.needsVerify ?? false });
}

function hold(p: StepSpec): ExerciseStep {
  return new ExerciseStep({ ...p, type: StepType.hold, needsVerify: p.needsVerify ?? false });
}

/** A repetition step's text: the set-up and movement, the shared cadence, then one cue. */
function repText(setUp: string, cue: string): string {
  return `${setUp} ${CADENCE} ${cue}`;
}

/** One row of a ten-step repetition chain: name, three standards, set-up and movement, cue. */
type RepRow = readonly [name: string, b: Standard, i: Standard, p: Standard, setUp: string, cue: string];

function repChain(chain: ChainKey, rows: readonly RepRow[], firstStep = 1): ExerciseStep[] {
  return rows.map(([name, beginner, intermediate, progression, setUp, cue], i) =>
    rep({
      chain,
      stepNumber: firstStep + i,
      name,
      beginner,
      intermediate,
      progression,
      instruction: repText(setUp, cue),
    }),
  );
}

function pushups(): ExerciseStep[] {
  return repChain(ChainKey.pushups, [
    [
      'Wall Pushups',
      s(1, 10),
      s(2, 25),
      s(3, 50),
      'Stand an arm’s length from a wall, feet together, and put your palms on it at chest height, shoulder-width ' +
        'apart. Bend your elbows until your forehead nearly meets the wall, then press back to straight arms.',
      'Keep one straight line from heels to head.',
    ],
    [
      'Incline Pushups',
      s(1, 10),
      s(2, 20),
      s(3, 40),
      'Rest your hands shoulder-width apart on a sturdy surface at about hip height and walk your feet back until ' +
        'your body is straight. Lower your chest to the edge, then push back to locked arms.',
      'Squeeze your glutes so the hips stay up.',
    ],
    [
      'Kneeling Pushups',
      s(1, 10),
      s(2, 15),
      s(3, 30),
      'Kneel with your hands under your shoulders and your knees set back behind your hips. Lower until your ' +
        'chest is a fist’s width from the floor, then press back up.',
      'Hold a straight line from knees to head.',
    ],
    [
      'Half Pushups',
      s(1, 8),
      s(2, 12),
      s(2, 25),
      'Take a pushup position on your toes with a ball or a rolled towel under your hips. Lower until your hips ' +
        'touch it, about halfway down, then press back to straight arms.',
      'Don’t let the lower back sag.',
    ],
    [
      'Full Pushups',
      s(1, 5),
      s(2, 10),
      s(2, 20),
      'Set your hands shoulder-width apart and your feet together, body straight from head to heels. Lower until ' +
        'your chest is a fist’s width from the floor, then push back to locked elbows.',
      'Elbows travel back at an angle, not out wide.',
    ],
    [
      'Close Pushups',
      s(1, 5),
      s(2, 10),
      s(2, 20),
      'From a full pushup position, bring your hands together under your chest until they touch or nearly touch. ' +
        'Lower until your chest meets the backs of your hands, then press back up.',
      'Keep the elbows close to your ribs.',
    ],
    [
      'Uneven Pushups',
      s(1, 5),
      s(2, 10),
      s(2, 20),
      'Put one hand on the floor and the other on a ball or a sturdy block about a hand’s height up. Lower until ' +
        'your chest is near the floor hand, letting that arm take most of the load, then press up; train both ' +
        'sides.',
      'Keep your shoulders level.',
    ],
    [
      'Half One-Arm Pushups',
      s(1, 5),
      s(2, 10),
      s(2, 20),
      'Spread your feet wide, place one hand under the middle of your chest and tuck the other arm behind your ' +
        'back. Lower until the working elbow is at a right angle, then press back up; train both arms.',
      'Brace your trunk so the hips don’t twist.',
    ],
    [
      'Lever Pushups',
      s(1, 5),
      s(2, 10),
      s(2, 20),
      'Put one hand flat under your chest and the other on a ball out to the side with that arm almost straight. ' +
        'Lower on the bent arm while the straight arm only steadies you, then press back up; train both sides.',
      'Lean on the ball as little as you can.',
    ],
    [
      'One-Arm Pushups',
      s(1, 5),
      s(2, 10),
      s(1, 100),
      'Master step: spread your feet wide, set one hand directly under your chest and tuck the other behind your ' +
        'back. Lower until your chest nearly meets the back of your hand, then drive back to a locked elbow; ' +
        'train both arms.',
      'Stay tight from toes to shoulders.',
    ],
  ]);
}

function legRaises(): ExerciseStep[] {
  return repChain(ChainKey.legRaises, [
    [
      'Knee Tucks',
      s(1, 10),
      s(2, 25),
      s(3, 40),
      'Sit on the edge of a chair or bench, hold its sides and lean back a little with your legs out straight and ' +
        'your heels just off the floor. Draw your knees in to your chest, then push your legs back out.',
      'Breathe out as the knees come in.',
    ],
    [
      'Flat Knee Raises',
      s(1, 10),
      s(2, 20),
      s(3, 35),
      'Lie on your back with your hands under your hips, knees bent at a right angle and feet just off the floor. ' +
        'Bring your knees up over your hips, then lower until your heels nearly touch the floor.',
      'Press your lower back into the floor.',
    ],
    [
      'Flat Bent Leg Raises',
      s(1, 10),
      s(2, 15),
      s(3, 30),
      'Lie on your back with your hands by your hips and your knees slightly bent. Keeping that knee angle, raise ' +
        'your legs until your feet are over your hips, then lower until your heels hover above the floor.',
      'Lift from the hips, never with a swing.',
    ],
    [
      'Flat Frog Raises',
      s(1, 8),
      s(2, 15),
      s(3, 25),
      'Lie on your back with your knees bent and drawn toward your chest. Raise your legs, straightening them ' +
        'until they point at the ceiling, then bend them again as you lower back to the start.',
      'Keep the heels off the floor between reps.',
    ],
    [
      'Flat Straight Leg Raises',
      s(1, 5),
      s(2, 10),
      s(2, 20),
      'Lie on your back with your legs straight and together and your hands by your hips. Raise your legs with ' +
        'locked knees until they are upright, then lower until your heels are just above the floor.',
      'Keep the lower back flat.',
    ],
    [
      'Hanging Knee Raises',
      s(1, 5),
      s(2, 10),
      s(2, 15),
      'Hang from a bar with an overhand grip, arms straight and legs together. Bring your knees up until your ' +
        'thighs are at least level with your hips, then lower to a straight hang.',
      'No swinging: be still before each rep.',
    ],
    [
      'Hanging Bent Leg Raises',
      s(1, 5),
      s(2, 10),
      s(2, 15),
      'Hang from a bar with straight arms and your knees slightly bent. Holding that bend, raise your legs until ' +
        'your thighs are level with the floor, then lower to a full hang.',
      'Lead with the hips, not the feet.',
    ],
    [
      'Hanging Frog Raises',
      s(1, 5),
      s(2, 10),
      s(2, 15),
      'Hang from a bar with straight arms. Draw your knees to your chest, push your legs out until they are ' +
        'straight and level with the floor, then bend them again and lower to the hang.',
      'Control every inch of the way down.',
    ],
    [
      'Partial Straight Leg Raises',
      s(1, 5),
      s(2, 10),
      s(2, 15),
      'Hang from a bar with your legs straight and together. Raise them with locked knees until they are level ' +
        'with the floor, then lower them back to upright.',
      'Keep your shoulders pulled down away from your ears.',
    ],
    [
      'Hanging Straight Leg Raises',
      s(1, 5),
      s(2, 10),
      s(2, 30),
      'Master step: hang from a bar with straight arms and straight legs held together. Raise your legs with ' +
        'locked knees until your feet come close to the bar, then lower under control to a full hang.',
      'Settle at the bottom before the next rep.',
    ],
  ]);
}

function pullups(): ExerciseStep[] {
  return repChain(ChainKey.pullups, [
    [
      'Vertical Pulls',
      s(1, 10),
      s(2, 20),
      s(3, 40),
      'Stand facing a sturdy door frame or post, feet close to its base, and hold it with both hands at chest ' +
        'height. Lean back until your arms are straight, then pull your chest in toward your hands.',
      'Squeeze the shoulder blades together at the top.',
    ],
    [
      'Horizontal Pulls',
      s(1, 10),
      s(2, 20),
      s(3, 30),
      'Lie under a sturdy table or a bar set at waist height and grip its edge shoulder-width apart, body ' +
        'straight and heels on the floor. Pull your chest up to the edge, then lower until your arms are straight.',
      'Keep your hips up in line with the body.',
    ],
    [
      'Jackknife Pulls',
      s(1, 10),
      s(2, 15),
      s(3, 20),
      'Hang from a bar at about chest height with your heels resting on a chair in front of you, hips bent to a ' +
        'right angle. Pull up until your chin passes the bar, helping with your legs only as much as you need, ' +
        'then lower to straight arms.',
      'The arms work; the legs only help.',
    ],
    [
      'Half Pullups',
      s(1, 8),
      s(2, 11),
      s(2, 15),
      'Hang from an overhead bar with a shoulder-width overhand grip and bend your elbows to a right angle to ' +
        'start. Pull until your chin clears the bar, then lower back to the bent-arm start.',
      'Keep your legs still beneath you.',
    ],
    [
      'Full Pullups',
      s(1, 5),
      s(2, 8),
      s(2, 10),
      'Hang from a bar with a shoulder-width overhand grip and arms fully straight. Pull until your chin is over ' +
        'the bar, then lower all the way to a dead hang.',
      'No kicking: start each rep from stillness.',
    ],
    [
      'Close Pullups',
      s(1, 5),
      s(2, 8),
      s(2, 10),
      'Hang from a bar with an overhand grip and your hands touching or nearly touching. Pull until your chin ' +
        'clears the bar, then lower to straight arms.',
      'Drive your elbows down toward your hips.',
    ],
    [
      'Uneven Pullups',
      s(1, 5),
      s(2, 7),
      s(2, 9),
      'Grip the bar with one hand and a towel hung over the bar with the other, the towel hand as low as suits ' +
        'you. Pull until your chin clears the bar with the bar arm doing most of the work, then lower to straight ' +
        'arms; train both sides.',
      'Move the towel hand lower as you grow stronger.',
    ],
    [
      'Half One-Arm Pullups',
      s(1, 4),
      s(2, 6),
      s(2, 8),
      'Hang from the bar by one hand with that elbow bent to a right angle and the free arm at your side. Pull ' +
        'until your chin clears the bar, then lower back to the bent-arm start; train both arms.',
      'Stop your body from turning away from the bar.',
    ],
    [
      'Assisted One-Arm Pullups',
      s(1, 3),
      s(2, 5),
      s(2, 7),
      'Hang from the bar by one hand and hold a towel looped over it, low down, with the other for light help. ' +
        'Pull until your chin clears the bar, helping as little as you can, then lower to a full hang; train both ' +
        'arms.',
      'Let the helping hand slide lower over time.',
    ],
    [
      'One-Arm Pullups',
      s(1, 1),
      s(2, 3),
      s(2, 6),
      'Master step: hang from the bar by one hand, arm straight and the free hand at your side. Pull until your ' +
        'chin clears the bar, then lower all the way to a dead hang; train both arms.',
      'Brace your whole body to stop the spin.',
    ],
  ]);
}

function squats(): ExerciseStep[] {
  return repChain(ChainKey.squats, [
    [
      'Shoulderstand Squats',
      s(1, 10),
      s(2, 25),
      s(3, 50),
      'Lie on your back, swing your legs up and support your lower back with your hands so your weight rests on ' +
        'your shoulders. Bend your knees down toward your forehead, then straighten your legs back up.',
      'Keep your elbows under you for a firm base.',
    ],
    [
      'Jackknife Squats',
      s(1, 10),
      s(2, 20),
      s(3, 40),
      'Stand facing a sturdy chair or bench about knee height, feet shoulder-width apart, and bend forward to rest ' +
        'your hands on it. Squat until the backs of your thighs meet your calves, letting the arms take some ' +
        'weight, then push back up.',
      'Push mostly with the legs, not the arms.',
    ],
    [
      'Supported Squats',
      s(1, 10),
      s(2, 15),
      s(3, 30),
      'Stand holding a sturdy support such as a door frame or the back of a heavy chair, feet shoulder-width ' +
        'apart. Squat all the way down until your hamstrings rest on your calves, using your hands for balance, ' +
        'then stand back up.',
      'Keep your heels on the floor.',
    ],
    [
      'Half Squats',
      s(1, 8),
      s(2, 35),
      s(2, 50),
      'Stand with your feet shoulder-width apart and your arms out in front for balance. Bend your knees and sit ' +
        'back until they reach a right angle, then stand up tall.',
      'Knees follow the line of your toes.',
    ],
    [
      'Full Squats',
      s(1, 5),
      s(2, 10),
      s(2, 30),
      'Stand with your feet shoulder-width apart, toes turned slightly out and arms forward for balance. Squat ' +
        'all the way down until the backs of your thighs touch your calves, then stand back up.',
      'Chest up, heels down.',
    ],
    [
      'Close Squats',
      s(1, 5),
      s(2, 10),
      s(2, 20),
      'Stand with your feet together and your arms forward for balance. Squat all the way down with your knees ' +
        'together and your heels on the floor, then stand back up.',
      'Sit down between your heels, not forward over your toes.',
    ],
    [
      'Uneven Squats',
      s(1, 5),
      s(2, 10),
      s(2, 20),
      'Stand with one foot flat on the floor and the other resting on a ball or a low block a little to the side. ' +
        'Squat on the floor leg until the thigh meets the calf, the raised foot only steadying you, then stand; ' +
        'train both legs.',
      'Keep most of your weight over the working heel.',
    ],
    [
      'Half One-Leg Squats',
      s(1, 5),
      s(2, 10),
      s(2, 20),
      'Stand on one leg with the other held straight out in front and your arms forward for balance. Bend the ' +
        'standing knee to a right angle, then stand back up; train both legs.',
      'Don’t let the knee cave inward.',
    ],
    [
      'Assisted One-Leg Squats',
      s(1, 5),
      s(2, 10),
      s(2, 20),
      'Stand on one leg with the other straight out in front and one hand on a ball or a low sturdy support at ' +
        'your side. Squat all the way down on the standing leg, pressing on the support only as much as needed, ' +
        'then stand; train both legs.',
      'Keep the free foot off the floor all set long.',
    ],
    [
      'One-Leg Squats',
      s(1, 5),
      s(2, 10),
      s(2, 50),
      'Master step: stand on one leg with the other held straight out in front and your arms reaching forward. ' +
        'Squat all the way down until the back of your thigh meets your calf, then drive back up to standing; ' +
        'train both legs.',
      'Stay balanced over the middle of the foot.',
    ],
  ]);
}

function bridges(): ExerciseStep[] {
  return repChain(ChainKey.bridges, [
    [
      'Short Bridges',
      s(1, 10),
      s(2, 25),
      s(3, 50),
      'Lie on your back with your knees bent, feet flat about shoulder-width apart and hands by your hips. Push ' +
        'through your heels to lift your hips until your body is straight from knees to shoulders, then lower to ' +
        'the floor.',
      'Squeeze your glutes at the top.',
    ],
    [
      'Straight Bridges',
      s(1, 10),
      s(2, 20),
      s(3, 40),
      'Sit with your legs straight out and your hands flat beside your hips, fingers toward your feet. Press ' +
        'through hands and heels to raise your hips until you form a straight line from shoulders to ankles, then ' +
        'lower back to sitting.',
      'Let your head follow the line of the spine.',
    ],
    [
      'Angled Bridges',
      s(1, 8),
      s(2, 15),
      s(3, 30),
      'Stand with your back to a sturdy bench or sofa, lean back and set your hands on its edge behind you, ' +
        'fingers toward your feet. Push your hips up and forward into an arch, then lower them back toward the ' +
        'floor.',
      'Keep your arms straight and your feet flat.',
    ],
    [
      'Head Bridges',
      s(1, 8),
      s(2, 15),
      s(2, 25),
      'Lie on your back with your knees bent, feet flat and hands on the floor beside your head, fingers toward ' +
        'your shoulders. Push your hips up until you rest on the top of your head, then lower back to the floor.',
      'Keep the neck braced and never roll on your head.',
    ],
    [
      'Half Bridges',
      s(1, 8),
      s(2, 15),
      s(2, 20),
      'Lie with a ball about the size of a basketball under your lower back, feet flat and hands beside your ' +
        'head. Press through hands and feet into an arch until your arms are straight, then lower back onto the ' +
        'ball.',
      'Push the hips high rather than the chest.',
    ],
    [
      'Full Bridges',
      s(1, 6),
      s(2, 10),
      s(2, 15),
      'Lie on your back with your feet flat near your hips and your hands flat beside your ears, fingers toward ' +
        'your shoulders. Press up until your arms and legs are straight and your body forms a smooth arch, then ' +
        'lower under control to the floor.',
      'Push your chest toward the wall behind you.',
    ],
    [
      'Wall Walking Bridges (Down)',
      s(1, 3),
      s(2, 6),
      s(2, 10),
      'Stand with your back about an arm’s length from a wall, feet shoulder-width apart. Reach back overhead, ' +
        'put your hands on the wall and walk them down until you reach a full bridge, then lower yourself gently ' +
        'to the floor.',
      'Move the hands in small steps, never a drop.',
    ],
    [
      'Wall Walking Bridges (Up)',
      s(1, 2),
      s(2, 4),
      s(2, 8),
      'Stand with your back about an arm’s length from a wall and walk your hands down it into a full bridge. ' +
        'From the bridge, walk your hands back up the wall until you are standing again.',
      'Keep pressing the hips forward on the way up.',
    ],
    [
      'Closing Bridges',
      s(1, 1),
      s(2, 3),
      s(2, 6),
      'Stand with your feet shoulder-width apart and your arms raised overhead, well away from any wall. Arch ' +
        'back slowly, pushing your hips forward, until your hands reach the floor in a full bridge, then lower ' +
        'yourself gently to the floor.',
      'Watch the floor behind you as it comes near.',
    ],
    [
      'Stand-to-Stand Bridges',
      s(1, 1),
      s(2, 3),
      s(2, 10, 30),
      'Master step: stand with your feet shoulder-width apart and your arms overhead. Arch back until your hands ' +
        'land on the floor in a full bridge, then rock your weight forward over your feet and rise back to ' +
        'standing.',
      'Drive the hips forward to come back up.',
    ],
  ]);
}

function handstands(): ExerciseStep[] {
  const chain = ChainKey.handstandPushups;
  const holds = [
    hold({
      chain,
      stepNumber: 1,
      name: 'Wall Headstands',
      beginner: s(1, 30),
      intermediate: s(1, 60),
      progression: s(1, 120),
      instruction:
        'Kneel facing a wall and set your hands and the top of your head on the floor in a triangle, head about a ' +
        'hand’s width from the wall. Walk or kick your legs up until your heels rest on the wall and hold steady, ' +
        'breathing evenly. Come down slowly before your neck or shoulders tire.',
    }),
    hold({
      chain,
      stepNumber: 2,
      name: 'Crow Stands',
      beginner: s(1, 10),
      intermediate: s(1, 30),
      progression: s(1, 60),
      instruction:
        'Squat with your hands flat on the floor shoulder-width apart and your knees resting on the backs of your ' +
        'upper arms. Lean forward until your feet lift and balance on your hands. Lower your feet before you tip ' +
        'or your wrists complain.',
    }),
    hold({
      chain,
      stepNumber: 3,
      name: 'Wall Handstands',
      beginner: s(1, 30),
      intermediate: s(1, 60),
      progression: s(1, 120),
      instruction:
        'Place your hands on the floor shoulder-width apart, about a hand’s length from a wall, and kick up until ' +
        'your heels rest on it. Lock your arms, push the floor away and hold with your body straight. Come down ' +
        'under control as soon as your arms start to bend or shake.',
    }),
  ];
  const reps = repChain(
    chain,
    [
      [
        'Half Handstand Pushups',
        s(1, 5),
        s(2, 10),
        s(2, 20),
        'Kick up into a handstand against a wall with your hands shoulder-width apart. Bend your arms until your ' +
          'head is halfway to the floor, then press back to straight arms.',
        'Point your elbows forward, not out.',
      ],
      [
        'Handstand Pushups',
        s(1, 5),
        s(2, 10),
        s(2, 15),
        'Kick up into a handstand against a wall with your hands shoulder-width apart. Lower until the top of your ' +
          'head lightly touches the floor, then press back to locked arms.',
        'Lower slowly; the head never takes your weight.',
      ],
      [
        'Close Handstand Pushups',
        s(1, 5),
        s(2, 9),
        s(2, 12),
        'Kick up into a handstand against a wall with your hands close together, thumbs and index fingers ' +
          'touching. Lower until your head touches the floor, then press back up.',
        'Keep your body tight against the wall.',
      ],
      [
        'Uneven Handstand Pushups',
        s(1, 5),
        s(2, 8),
        s(2, 10),
        'Kick up into a handstand against a wall with one hand on the floor and the other on a ball or block. ' +
          'Lower until your head touches the floor, the floor arm doing most of the work, then press back up; train ' +
          'both sides.',
        'Keep your shoulders square to the wall.',
      ],
      [
        'Half One-Arm Handstand Pushups',
        s(1, 4),
        s(2, 6),
        s(2, 8),
        'In a handstand against a wall, shift your weight onto one hand and let the other rest on its fingertips ' +
          'only. Bend the loaded arm halfway, then press back up; train both arms.',
        'Spread your feet on the wall for balance.',
      ],
      [
        'Lever Handstand Pushups',
        s(1, 3),
        s(2, 4),
        s(2, 6),
        'In a handstand against a wall, put one hand flat under your shoulder and the other on a ball out to the ' +
          'side with that arm nearly straight. Lower on the bent arm until your head nears the floor, then press ' +
          'up; train both arms.',
        'Use the lever arm only for balance.',
      ],
      [
        'One-Arm Handstand Pushups',
        s(1, 1),
        s(2, 2),
        s(1, 5),
        'Master step: kick up into a handstand against a wall and shift your whole weight onto one hand. Lower ' +
          'until your head nearly touches the floor, then press back to a locked arm; train both arms.',
        'Brace hard through your trunk and legs.',
      ],
    ],
    holds.length + 1,
  );
  return [...holds, ...reps];
}

/** A calf step's text: set-up and movement, the volume note, the cadence, and the request to check it. */
function calfText(setUp: string): string {
  return `${setUp} ${CALF_VOLUME} ${CADENCE} ${CALF_VERIFY}`;
}

function calves(): ExerciseStep[] {
  const rows: readonly (readonly [string, Standard, Standard, Standard, string])[] = [
    [
      'Double Leg Calf Raises',
      s(1, 25),
      s(2, 50),
      s(3, 100),
      'Stand on flat ground with your feet hip-width apart and a hand on a wall for balance. Rise as high onto ' +
        'the balls of your feet as you can, then lower your heels back to the floor.',
    ],
    [
      'Single Leg Calf Raises',
      s(1, 20),
      s(2, 40),
      s(3, 75),
      'Stand on one foot on flat ground with the other tucked behind and a hand on a wall. Rise as high onto the ' +
        'ball of the foot as you can, then lower the heel to the floor; train both legs.',
    ],
    [
      'Bent-Knee Calf Raises',
      s(1, 20),
      s(2, 40),
      s(3, 60),
      'Stand on both feet with your knees bent a little and held at that angle, a hand on a wall. Rise onto the ' +
        'balls of your feet without straightening the knees, then lower your heels.',
    ],
    [
      'Uneven Calf Raises',
      s(1, 15),
      s(2, 30),
      s(3, 50),
      'Stand with one foot flat and the other on a book or low block so that most of your weight sits on the ' +
        'lower foot. Rise onto the ball of the lower foot, then lower the heel; train both legs.',
    ],
    [
      'Assisted Single-Leg Calf Raises',
      s(1, 15),
      s(2, 30),
      s(3, 50),
      'Stand on one foot with the ball of the foot on the edge of a step, heel hanging free, and both hands on a ' +
        'rail. Lower the heel below the step and rise as high as you can, pushing on the rail only as much as ' +
        'needed; train both legs.',
    ],
    [
      'Single-Leg Deficit Calf Raises',
      s(1, 12),
      s(2, 25),
      s(2, 40),
      'Stand on one foot on the edge of a step, heel hanging free, with a fingertip on the wall for balance. ' +
        'Sink the heel as far below the step as it goes, then rise all the way onto the ball of the foot; train ' +
        'both legs.',
    ],
    [
      'Bent-Knee Single-Leg Calf Raises',
      s(1, 12),
      s(2, 25),
      s(2, 40),
      'Stand on one foot on the edge of a step with that knee bent a little and kept bent. Lower the heel below ' +
        'the step and rise onto the ball of the foot without straightening the knee; train both legs.',
    ],
    [
      'Weighted Single-Leg Calf Raises',
      s(1, 10),
      s(2, 20),
      s(2, 30),
      'Stand on one foot on the edge of a step holding a weight in the hand on the same side, the other hand on ' +
        'the wall. Lower the heel below the step and rise as high as you can; train both legs.',
    ],
    [
      'Advanced Single-Leg Calf Raises',
      s(1, 10),
      s(2, 20),
      s(2, 30),
      'Stand on one foot on the edge of a step with no hand support at all. Lower the heel below the step, rise ' +
        'as high as you can and hold the top for a moment before lowering; train both legs.',
    ],
    [
      'One-Leg Calf Raise (Master Step)',
      s(1, 10),
      s(2, 25),
      s(2, 50),
      'Master step: stand on one foot on the edge of a step, heel hanging free and hands off the wall. Lower the ' +
        'heel as far as it goes and rise all the way onto the ball of the foot; every count here is per leg, so ' +
        'train both legs to it.',
    ],
  ];
  return rows.map(([name, beginner, intermediate, progression, setUp], i) =>
    rep({
      chain: ChainKey.calfRaises,
      stepNumber: i + 1,
      name,
      beginner,
      intermediate,
      progression,
      instruction: calfText(setUp),
      needsVerify: true,
    }),
  );
}

/** The one-sentence description of each Trifecta hold, the same on every step of its chain. */
const TRIFECTA_DESCRIPTIONS: ReadonlyMap<ChainKey, string> = new Map<ChainKey, string>([
  [
    ChainKey.bridgeHold,
    'Press up into a bridge with hands and feet planted, hips high, and keep the arch still while you breathe ' +
      'slowly.',
  ],
  [
    ChainKey.lHold,
    'Sit with your legs straight out, press your hands into the floor beside your hips and lift your body, ' +
      'holding your legs as close to level as you can.',
  ],
  [
    ChainKey.twistHold,
    'Sit tall and turn your torso as far as it comfortably goes to one side and hold, then do the same to the ' +
      'other side; the hold is done once per side and each side is logged separately.',
  ],
]);

/** The hold standards of a step with a target of `target` seconds, all one set. */
function trifectaStandards(target: number): [Standard, Standard, Standard] {
  const beginner = Math.min(Math.max(roundHalfAwayFromZero(target * 0.4), 3), target);
  const intermediate = Math.min(Math.max(roundHalfAwayFromZero(target * 0.7), beginner), target);
  return [s(1, beginner), s(1, intermediate), s(1, target)];
}

function trifecta(chain: ChainKey, targets: readonly number[]): ExerciseStep[] {
  const { label } = chainInfo(chain);
  const description = TRIFECTA_DESCRIPTIONS.get(chain) ?? '';
  return targets.map((target, i) => {
    const [beginner, intermediate, progression] = trifectaStandards(target);
    return hold({
      chain,
      stepNumber: i + 1,
      name: `${label} · Step ${i + 1}`,
      beginner,
      intermediate,
      progression,
      instruction:
        `${description} This is a Trifecta mobility hold: train it submaximally and never to failure, aiming to ` +
        `hold ${target} seconds comfortably with good form. Check the seconds of each step against your copy of ` +
        'SW2 and edit them as needed.',
      needsVerify: true,
    });
  });
}

/** The built-in progression catalogue. */
export const SeedData = Object.freeze({
  /** The 94 built-in steps in catalogue order of the chains, by step number within a chain; new on each call. */
  steps(): ExerciseStep[] {
    return [
      ...pushups(),
      ...legRaises(),
      ...pullups(),
      ...squats(),
      ...bridges(),
      ...handstands(),
      ...calves(),
      ...trifecta(ChainKey.bridgeHold, [10, 15, 20, 30, 40, 45, 50, 60]),
      ...trifecta(ChainKey.lHold, [5, 10, 15, 20, 30, 40, 50, 60]),
      ...trifecta(ChainKey.twistHold, [10, 15, 20, 25, 30, 40, 50, 60]),
    ];
  },

  /** One starting state per chain, in catalogue order: step 1, no qualifying sessions, no rest override. */
  chainStates(): ChainState[] {
    return ChainKey.values.map((chain) => ChainState.initial(chain));
  },
});

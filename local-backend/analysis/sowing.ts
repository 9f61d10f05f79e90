// The analysis server's sowing prediction: whether a crop can be sown now in a state, and which varieties
// suit. The stand-in answers from a fixed table (no season, no weather), so that tests know the verdict.

export interface StandInVariety {
  name: string;
  traits: string[];
}

interface CropSowing {
  season: string;
  /** The states where the stand-in says the crop can be sown now. */
  goodStates: readonly string[];
  varieties: readonly StandInVariety[];
}

const sowingTable: Readonly<Record<string, CropSowing>> = {
  Rice: {
    season: 'Kharif',
    goodStates: [
      'Odisha',
      'West Bengal',
      'Assam',
      'Bihar',
      'Chhattisgarh',
      'Andhra Pradesh',
      'Telangana',
      'Tamil Nadu',
      'Kerala',
      'Karnataka',
      'Jharkhand',
      'Tripura',
    ],
    varieties: [
      { name: 'Swarna (MTU-7029)', traits: ['Long duration', 'Suits lowland fields'] },
      { name: 'Naveen', traits: ['Medium duration', 'Blast tolerant'] },
      { name: 'Sahbhagi Dhan', traits: ['Drought tolerant'] },
    ],
  },
  Wheat: {
    season: 'Rabi',
    goodStates: [
      'Punjab',
      'Haryana',
      'Uttar Pradesh',
      'Madhya Pradesh',
      'Rajasthan',
      'Bihar',
      'Uttarakhand',
      'Himachal Pradesh',
      'Gujarat',
    ],
    varieties: [
      { name: 'HD-3086', traits: ['High yield', 'Rust resistant'] },
      { name: 'PBW-725', traits: ['Timely sown', 'Irrigated fields'] },
      { name: 'DBW-187', traits: ['Heat tolerant'] },
    ],
  },
  Corn: {
    season: 'Kharif',
    goodStates: [
      'Karnataka',
      'Maharashtra',
      'Madhya Pradesh',
      'Rajasthan',
      'Telangana',
      'Bihar',
      'Uttar Pradesh',
      'Gujarat',
    ],
    varieties: [
      { name: 'DHM-117', traits: ['Hybrid', 'Downy mildew resistant'] },
      { name: 'HQPM-1', traits: ['Quality protein'] },
    ],
  },
  Potato: {
    season: 'Rabi',
    goodStates: [
      'Uttar Pradesh',
      'West Bengal',
      'Bihar',
      'Punjab',
      'Gujarat',
      'Madhya Pradesh',
      'Assam',
      'Meghalaya',
    ],
    varieties: [
      { name: 'Kufri Jyoti', traits: ['Late blight tolerant', 'Hills and plains'] },
      { name: 'Kufri Pukhraj', traits: ['Early bulking'] },
    ],
  },
  Sugarcane: {
    season: 'Spring',
    goodStates: [
      'Uttar Pradesh',
      'Maharashtra',
      'Karnataka',
      'Tamil Nadu',
      'Bihar',
      'Haryana',
      'Punjab',
      'Andhra Pradesh',
    ],
    varieties: [
      { name: 'Co-0238', traits: ['High sugar recovery', 'Early maturing'] },
      { name: 'Co-86032', traits: ['Ratoons well'] },
    ],
  },
};

/** The states the stand-in knows: India's 28. */
const knownStates: ReadonlySet<string> = new Set([
  'Andhra Pradesh',
  'Arunachal Pradesh',
  'Assam',
  'Bihar',
  'Chhattisgarh',
  'Goa',
  'Gujarat',
  'Haryana',
  'Himachal Pradesh',
  'Jharkhand',
  'Karnataka',
  'Kerala',
  'Madhya Pradesh',
  'Maharashtra',
  'Manipur',
  'Meghalaya',
  'Mizoram',
  'Nagaland',
  'Odisha',
  'Punjab',
  'Rajasthan',
  'Sikkim',
  'Tamil Nadu',
  'Telangana',
  'Tripura',
  'Uttar Pradesh',
  'Uttarakhand',
  'West Bengal',
]);

/** A temperature of the state, the same every time: 18 to 33 °C by its name. */
function stateTemperature(state: string): number {
  let sum = 0;
  for (const c of state) sum += c.charCodeAt(0);
  return 18 + (sum % 16);
}

/**
 * The stand-in's answer to `/sowing_predict?crop=&state=`: status and JSON body. A crop it has no data
 * for is a 404 with an `error`, a missing crop or an unknown state a 400.
 */
export function standInSowing(
  crop: string | null,
  state: string | null,
): { status: number; body: Record<string, unknown> } {
  if (crop === null || crop.trim() === '')
    return { status: 400, body: { error: 'Query parameter "crop" is required' } };
  const entry = Object.entries(sowingTable).find(
    ([name]) => name.toLowerCase() === crop.trim().toLowerCase(),
  );
  if (!entry) return { status: 404, body: { error: `No sowing data for ${crop}` } };
  const [name, sowing] = entry;
  const varieties = sowing.varieties.map((v) => ({ name: v.name, traits: [...v.traits] }));
  if (state === null || state.trim() === '') {
    return {
      status: 200,
      body: {
        crop: name,
        state: null,
        can_sow: false,
        condition: null,
        message_short: `Choose a state for ${name}`,
        message: `${name} is a ${sowing.season} crop; the verdict depends on the state.`,
        variety_recommendations: varieties,
      },
    };
  }
  if (!knownStates.has(state)) return { status: 400, body: { error: `Unknown state: ${state}` } };
  const canSow = sowing.goodStates.includes(state);
  const temperature = stateTemperature(state);
  return {
    status: 200,
    body: {
      crop: name,
      state,
      can_sow: canSow,
      condition: canSow ? 'favourable' : 'unfavourable',
      temperature,
      message_short: canSow
        ? `Good time to sow ${name} in ${state}`
        : `Wait before sowing ${name} in ${state}`,
      message: canSow
        ? `The ${sowing.season} sowing window is open in ${state} (${temperature} °C).`
        : `${state} is outside the ${sowing.season} sowing window for ${name} now (${temperature} °C).`,
      variety_recommendations: varieties,
    },
  };
}

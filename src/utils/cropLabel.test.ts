import { describe, expect, it } from 'vitest';
import { labelHealth } from './cropLabel';

describe('labelHealth', () => {
  it.each([
    ['Tomato___healthy', 'healthy'],
    ['Wheat___HEALTHY', 'healthy'],
    // A crop whose name holds a disease word is still healthy when the label says so.
    ['Carrot___healthy', 'healthy'],
    ['Rice___Brown_spot', 'unhealthy'],
    ['Tomato___Target_SPOT', 'unhealthy'],
    ['Potato___Late_blight', 'unhealthy'],
    ['Corn___Common_rust', 'unhealthy'],
    ['Rice___Leaf_blast', 'unhealthy'],
    ['Apple___Black_rot', 'unhealthy'],
    ['Pepper___Bacterial_leaf', 'unhealthy'],
    // Contains "healthy" but says the opposite.
    ['Tomato___unhealthy_leaf', 'unhealthy'],
    ['Tomato___Leaf_Mold', 'unknown'],
    ['Cassava', 'unknown'],
  ])('%s is %s', (label, health) => expect(labelHealth(label)).toBe(health));
});

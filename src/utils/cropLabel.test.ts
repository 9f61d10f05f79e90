import { describe, expect, it } from 'vitest';
import { labelHealth, parseCropAndDisease } from './cropLabel';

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

describe('parseCropAndDisease', () => {
  it.each([
    ['Tomato___Late_blight', 'Tomato', 'Late blight'],
    ['Tomato___healthy', 'Tomato', 'healthy'],
    // Only the first two pieces count.
    ['Corn___Northern_Leaf_Blight___extra', 'Corn', 'Northern Leaf Blight'],
    ['Potato', 'Potato', 'None'],
    ['Unknown', 'Unknown', 'None'],
    // A single underscore does not split.
    ['Bell_Pepper', 'Bell_Pepper', 'None'],
    ['', '', 'None'],
  ])('%j is crop %j with disease %j', (label, crop, disease) => {
    expect(parseCropAndDisease(label)).toEqual({ crop, disease });
  });
});

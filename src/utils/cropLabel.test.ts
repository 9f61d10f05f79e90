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
    // A disease part names a disease, whether or not it holds one of the disease words.
    ['Tomato___Leaf_Mold', 'unhealthy'],
    ['Tomato___Yellow_Leaf_Curl_Virus', 'unhealthy'],
    ['Squash___Powdery_mildew', 'unhealthy'],
    ['Corn___Northern_Leaf_Blight___extra', 'unhealthy'],
    // The label file may end its lines with "\r".
    ['Rice___healthy\r', 'healthy'],
    // Without a disease part, the words decide, whole words of the label only.
    ['Cassava', 'unknown'],
    ['Unknown', 'unknown'],
    ['Carrot', 'unknown'],
    ['Tomato___', 'unknown'],
    ['Leaf_blight', 'unhealthy'],
    ['Healthy', 'healthy'],
    ['unhealthy plant', 'unhealthy'],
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

// The browser's photo picking, conversion and upload reading, loaded together on first use (one
// chunk: they share the picked files).
export { createWebImageConverter } from './image_converter_web';
export { createWebImagePicker, createWebUploadFiles } from './image_picker_web';

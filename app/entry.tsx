/*
 * Launches the app only when the address names device and token.
 */
import { connectFromLocation } from './platform';
import { main } from './main';

if (connectFromLocation()) {
  void main();
} else {
  document.body.textContent = 'This page must be opened with the address that the host printed at start.';
}

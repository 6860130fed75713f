import type { QRScannerController } from './qr_scanner_controller';
import { WebQRScannerController } from './web_qr_scanner_controller';

/**
 * A new controller for the scanner screen's camera. The browser's camera serves on phones too:
 * the web view has getUserMedia, and Android's has its own BarcodeDetector.
 */
export function createQRScannerController(): QRScannerController {
  return new WebQRScannerController();
}

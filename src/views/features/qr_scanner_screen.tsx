import { TitledScreen } from '../../widgets/titled_screen';

export function QRScannerScreen() {
  return <TitledScreen title="Scan QR Code" />;
}

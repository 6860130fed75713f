import { TitledScreen } from '../widgets/titled_screen';

export function DashboardScreen() {
  return <TitledScreen title="Dashboard" />;
}

// A file address: the popups' sanitiser drops inline data: images.
import operatorLogo from '../assets/img/operator-logo.svg?no-inline';
import processorIcon from '../assets/img/processor.svg';

/** The deployment's images shown by the payment screens: the operator under each fee notice, the processor under each pay button. */
export const OPERATOR_LOGO: string = operatorLogo;
export const PROCESSOR = { name: 'ZA Pagamentos', icon: processorIcon as string };

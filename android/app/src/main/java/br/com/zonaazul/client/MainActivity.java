package br.com.zonaazul.client;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
